import { NetworkFollow } from './network_follow';
import type { RulePreferences, RuleTunnel } from './network_rules';
import { NetworkWatch } from './network_watch';
import type { ConnectionKind, ConnectivityMonitor, NetworkDetails } from '../support/platform';

type Report = (kinds: ConnectionKind[], details?: NetworkDetails) => void;

function rig() {
  const listeners = new Set<Report>();
  const connectivity: ConnectivityMonitor = {
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const state = {
    signedIn: true,
    pending: false,
    disposed: false,
    preferences: { autoConnectWifi: true, autoConnectMobile: false, trustedWifi: [] } as RulePreferences,
    tunnel: { state: 'down' } as RuleTunnel,
    asked: [] as string[],
    changes: 0,
  };
  const work: Promise<unknown>[] = [];
  const follow = new NetworkFollow(new NetworkWatch(undefined, () => undefined), {
    connectivity: () => connectivity,
    preferences: () => state.preferences,
    tunnel: () => state.tunnel,
    signedIn: () => state.signedIn,
    pending: () => state.pending,
    refresh: async () => void state.asked.push('refresh'),
    connect: async () => void state.asked.push('connect'),
    disconnect: async () => void state.asked.push('disconnect'),
    changed: () => state.changes++,
    background: (task) => work.push(task),
    disposed: () => state.disposed,
  });
  const report: Report = (kinds, details) => listeners.forEach((listener) => listener(kinds, details));
  return { state, follow, report, listeners };
}

describe('following the network', () => {
  test('an untrusted Wi-Fi connects, its name is shown; trusting it takes the rule tunnel down', () => {
    const r = rig();
    r.follow.listen();
    r.report(['wifi'], { wifiName: 'Cafe' });
    expect([r.state.asked, r.state.changes]).toEqual([['connect'], 1]);
    r.state.tunnel = { state: 'up', origin: 'rule' };
    r.state.preferences = { ...r.state.preferences, trustedWifi: ['Cafe'] };
    r.follow.reconsider();
    expect(r.state.asked).toEqual(['connect', 'disconnect']);
  });

  test.each([
    ['signed out', { signedIn: false, pending: false }, []],
    ['a kept session not answered yet', { signedIn: false, pending: true }, ['refresh']],
  ])('%s: no rule is followed, only a kept session asks again', (_, session, asked) => {
    const r = rig();
    Object.assign(r.state, session);
    r.follow.listen();
    r.report(['wifi'], { wifiName: 'Cafe' });
    expect(r.state.asked).toEqual(asked);
  });

  test('one subscription at a time, none once stopped or disposed', () => {
    const r = rig();
    r.follow.listen();
    r.follow.listen();
    expect(r.listeners.size).toBe(1);
    r.follow.stop();
    expect([r.listeners.size, r.follow.subscription]).toEqual([0, null]);
    r.state.disposed = true;
    r.follow.listen();
    expect(r.listeners.size).toBe(0);
  });
});
