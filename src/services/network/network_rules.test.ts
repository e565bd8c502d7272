import {
  choiceAfter,
  decide,
  networkOf,
  sameNetwork,
  type ManualChoice,
  type Network,
  type RuleAction,
  type RulePreferences,
  type RuleTunnel,
} from './network_rules';

const home: Network = { kind: 'wifi', name: 'Home' };
const cafe: Network = { kind: 'wifi', name: 'Cafe' };
const unnamed: Network = { kind: 'wifi', name: null };
const mobile: Network = { kind: 'mobile' };
const wired: Network = { kind: 'other' };
const none: Network = { kind: 'none' };

const down: RuleTunnel = { state: 'down' };
const byRule: RuleTunnel = { state: 'up', origin: 'rule' };
const byUser: RuleTunnel = { state: 'up', origin: 'user' };
const busy: RuleTunnel = { state: 'busy' };

const wifiOn: RulePreferences = { autoConnectWifi: true, autoConnectMobile: false, trustedWifi: ['Home'] };
const allOn: RulePreferences = { ...wifiOn, autoConnectMobile: true };
const allOff: RulePreferences = { autoConnectWifi: false, autoConnectMobile: false, trustedWifi: ['Home'] };

describe('networkOf', () => {
  test.each<[string, Parameters<typeof networkOf>, Network]>([
    ['Wi-Fi with its name', [['wifi'], { wifiName: 'Home' }], home],
    ['Wi-Fi without details', [['wifi']], unnamed],
    ['Wi-Fi beside mobile data: Wi-Fi carries the traffic', [['mobile', 'wifi'], { wifiName: 'Cafe' }], cafe],
    ['mobile data', [['mobile']], mobile],
    ['Ethernet', [['ethernet']], wired],
    ['nothing', [['none']], none],
    ['an empty list', [[]], none],
  ])('%s', (_label, args, network) => {
    expect(networkOf(...args)).toEqual(network);
  });
});

describe('sameNetwork', () => {
  test.each<[Network | null, Network | null, boolean]>([
    [home, { kind: 'wifi', name: 'Home' }, true],
    [home, cafe, false],
    // The name comes and goes with the permission; it is still the network it was.
    [home, unnamed, true],
    [unnamed, unnamed, true],
    [mobile, mobile, true],
    [mobile, home, false],
    [null, home, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameNetwork(a, b)).toBe(same);
    expect(sameNetwork(b, a)).toBe(same);
  });
});

describe('decide', () => {
  test.each<[string, Network, Network | null, RulePreferences, RuleTunnel, ManualChoice | null, RuleAction]>([
    // joins
    ['joining an untrusted Wi-Fi connects', cafe, mobile, wifiOn, down, null, 'connect'],
    ['the first report, on an untrusted Wi-Fi, connects', cafe, null, wifiOn, down, null, 'connect'],
    ['joining a Wi-Fi whose name cannot be read connects: untrusted', unnamed, mobile, wifiOn, down, null, 'connect'],
    ['joining a trusted Wi-Fi does not connect', home, mobile, wifiOn, down, null, 'nothing'],
    ['joining a trusted Wi-Fi takes down the tunnel a rule started', home, cafe, wifiOn, byRule, null, 'disconnect'],
    ['joining a trusted Wi-Fi keeps the tunnel the user started', home, cafe, wifiOn, byUser, null, 'nothing'],
    ['a trusted Wi-Fi while the tunnel stops: left alone', home, cafe, wifiOn, busy, null, 'nothing'],
    ['Wi-Fi auto-connect off: an untrusted Wi-Fi does not connect', cafe, mobile, allOff, down, null, 'nothing'],
    ['a rule tunnel ends on a trusted Wi-Fi even with the rules since turned off', home, cafe, allOff, byRule, null, 'disconnect'],
    ['moving from one untrusted Wi-Fi to another with the tunnel up: nothing to do', cafe, unnamed, wifiOn, byRule, null, 'nothing'],
    ['while a tunnel is up or busy, no second connect', { kind: 'wifi', name: 'Airport' }, cafe, wifiOn, busy, null, 'nothing'],
    // mobile data
    ['mobile data with its rule on connects', mobile, home, allOn, down, null, 'connect'],
    ['mobile data with its rule off does not', mobile, home, wifiOn, down, null, 'nothing'],
    ['Ethernet has no rule', wired, home, allOn, down, null, 'nothing'],
    // leaves and repeats
    ['losing every network does nothing, even to a rule tunnel', none, cafe, allOn, byRule, null, 'nothing'],
    ['a repeat of the same untrusted Wi-Fi does not connect again', cafe, cafe, wifiOn, down, null, 'nothing'],
    ['a repeat of mobile data does not connect again', mobile, mobile, allOn, down, null, 'nothing'],
    ['the name becoming readable is no new network', cafe, unnamed, wifiOn, down, null, 'nothing'],
    ['back on a network after losing all: a join', cafe, none, wifiOn, down, null, 'connect'],
    // the user's own choice
    [
      'a disconnect by hand holds on its network after a drop',
      cafe,
      none,
      wifiOn,
      down,
      { action: 'disconnect', network: cafe },
      'nothing',
    ],
    [
      'a disconnect by hand ends with a move to another network',
      { kind: 'wifi', name: 'Airport' },
      none,
      wifiOn,
      down,
      { action: 'disconnect', network: cafe },
      'connect',
    ],
    ['a disconnect by hand on mobile data ends on Wi-Fi', cafe, mobile, allOn, down, { action: 'disconnect', network: mobile }, 'connect'],
    [
      'a connect by hand on a trusted Wi-Fi stays up after a drop',
      home,
      none,
      wifiOn,
      byUser,
      { action: 'connect', network: home },
      'nothing',
    ],
    [
      'a choice by hand before any report holds on no network',
      cafe,
      null,
      wifiOn,
      down,
      { action: 'disconnect', network: null },
      'connect',
    ],
  ])('%s', (_label, network, previous, preferences, tunnel, manual, action) => {
    expect(decide({ network, previous, preferences, tunnel, manual })).toBe(action);
  });
});

describe('choiceAfter', () => {
  const choice: ManualChoice = { action: 'disconnect', network: cafe };
  test.each<[string, Network, ManualChoice | null]>([
    ['the same network keeps it', cafe, choice],
    ['no network keeps it (a short drop)', none, choice],
    ['the same network with its name unreadable keeps it', unnamed, choice],
    ['another Wi-Fi ends it', home, null],
    ['mobile data ends it', mobile, null],
  ])('%s', (_label, network, after) => {
    expect(choiceAfter(choice, network)).toBe(after);
  });
});
