/**
 * What the controller keeps for the auto-connect rules: the network of the
 * last report, the user's last choice by hand, and whether Wi-Fi names can be
 * read. The rules themselves are in network_rules.ts.
 */
import {
  choiceAfter,
  decide,
  type ManualChoice,
  type Network,
  type RuleAction,
  type RulePreferences,
  type RuleTunnel,
} from './network_rules';
import type { WifiNameAccess, WifiNamePermission } from '../support/platform';

/** Why the app asks for the location permission, in the one line the user sees. */
export const WIFI_NAME_REASON =
  'Android shows Wi-Fi names only to apps allowed location; Pelagor reads just the name, which stays on this phone.';

/** What a screen shows of a network: its kind, and a Wi-Fi's name. */
const shownAs = (n: Network | null): string => (n === null ? '' : n.kind === 'wifi' ? `wifi:${n.name ?? ''}` : n.kind);

export class NetworkWatch {
  /** The network of the last report; null before the first. */
  network: Network | null = null;
  /** Whether Wi-Fi names can be read; 'unavailable' where the platform never gives them. */
  wifiNameAccess: WifiNameAccess | 'unavailable';
  private manual: ManualChoice | null = null;

  constructor(
    private readonly permission: WifiNamePermission | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.wifiNameAccess = permission === undefined ? 'unavailable' : 'unasked';
  }

  /** One connectivity report: what the rules ask for, and whether the screens show something new. */
  observe(network: Network, preferences: RulePreferences, tunnel: RuleTunnel): { action: RuleAction; shownChanged: boolean } {
    const previous = this.network;
    this.network = network;
    const action = decide({ network, previous, preferences, tunnel, manual: this.manual });
    this.manual = choiceAfter(this.manual, network);
    return { action, shownChanged: shownAs(previous) !== shownAs(network) };
  }

  /**
   * The trusted list changed: the current network is judged again as if just
   * joined (a choice by hand on it still holds).
   */
  reconsider(preferences: RulePreferences, tunnel: RuleTunnel): RuleAction {
    if (this.network === null) return 'nothing';
    return decide({ network: this.network, previous: null, preferences, tunnel, manual: this.manual });
  }

  /** A connect or disconnect by hand: it holds on this network. */
  noteManual(action: ManualChoice['action']): void {
    this.manual = { action, network: this.network };
  }

  /** Reads the permission's state without asking; true when there was one to read. */
  async checkAccess(): Promise<boolean> {
    if (this.permission === undefined) return false;
    try {
      this.wifiNameAccess = await this.permission.check();
    } catch (error) {
      this.log(`Wi-Fi name permission unknown: ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  }

  /** Asks the user, unless there is nothing to ask or it was granted; true when it asked. */
  async requestAccess(): Promise<boolean> {
    if (this.permission === undefined || this.wifiNameAccess === 'granted') return false;
    try {
      this.wifiNameAccess = await this.permission.request(WIFI_NAME_REASON);
    } catch (error) {
      this.log(`Wi-Fi name permission not asked: ${error instanceof Error ? error.message : String(error)}`);
      this.wifiNameAccess = 'denied';
    }
    return true;
  }
}
