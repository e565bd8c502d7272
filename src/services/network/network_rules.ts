/**
 * The auto-connect rules: given the network the device is on now, the one it
 * was on, the preferences, who started the tunnel and the user's last choice
 * by hand, what the app does. Pure, so every order of events can be tried.
 */
import type { ConnectionKind, NetworkDetails } from '../support/platform';

/** The network as the rules tell networks apart. */
export type Network =
  | { readonly kind: 'wifi'; readonly name: string | null }
  | { readonly kind: 'mobile' }
  | { readonly kind: 'other' }
  | { readonly kind: 'none' };

/** Who asked for the tunnel: the user by hand, or a rule. */
export type ConnectOrigin = 'user' | 'rule';

export type RuleAction = 'connect' | 'disconnect' | 'nothing';

/** What the user last did by hand, and on which network. */
export interface ManualChoice {
  readonly action: 'connect' | 'disconnect';
  readonly network: Network | null;
}

export interface RulePreferences {
  readonly autoConnectWifi: boolean;
  readonly autoConnectMobile: boolean;
  readonly trustedWifi: readonly string[];
}

/** The tunnel as the rules see it. */
export type RuleTunnel =
  /** Nothing runs or starts. */
  | { readonly state: 'down' }
  /** Running or starting, asked for by `origin`. */
  | { readonly state: 'up'; readonly origin: ConnectOrigin }
  /** Stopping, or otherwise not to be disturbed. */
  | { readonly state: 'busy' };

export interface RuleInput {
  readonly network: Network;
  /** The network of the event before; null at the first. */
  readonly previous: Network | null;
  readonly preferences: RulePreferences;
  readonly tunnel: RuleTunnel;
  readonly manual: ManualChoice | null;
}

/** Wi-Fi wins over mobile data when both are listed: it carries the traffic. */
export function networkOf(kinds: readonly ConnectionKind[], details?: NetworkDetails): Network {
  if (kinds.includes('wifi')) return { kind: 'wifi', name: details?.wifiName ?? null };
  if (kinds.includes('mobile')) return { kind: 'mobile' };
  if (kinds.some((k) => k !== 'none')) return { kind: 'other' };
  return { kind: 'none' };
}

/**
 * Whether two reports are of one network. A Wi-Fi whose name cannot be read
 * is taken as the one before: the name comes and goes with the location
 * permission, and a move between two unnamed networks cannot be seen anyway.
 */
export function sameNetwork(a: Network | null, b: Network | null): boolean {
  if (a === null || b === null || a.kind !== b.kind) return false;
  if (a.kind !== 'wifi' || b.kind !== 'wifi') return true;
  return a.name === null || b.name === null || a.name === b.name;
}

export function isTrusted(network: Network, trusted: readonly string[]): boolean {
  // A name that cannot be read counts as untrusted: protection is the safe side.
  return network.kind === 'wifi' && network.name !== null && trusted.includes(network.name);
}

/** The user's last choice after this network report: it lasts until the device is on another network. */
export function choiceAfter(manual: ManualChoice | null, network: Network): ManualChoice | null {
  if (manual === null || network.kind === 'none') return manual;
  return sameNetwork(manual.network, network) ? manual : null;
}

export function decide({ network, previous, preferences, tunnel, manual }: RuleInput): RuleAction {
  if (network.kind === 'none' || sameNetwork(network, previous)) return 'nothing';
  // A choice made by hand on this network (before a short drop, say) still holds.
  if (choiceAfter(manual, network) !== null) return 'nothing';
  if (isTrusted(network, preferences.trustedWifi)) {
    // Never a tunnel the user started: only one the rules brought up.
    return tunnel.state === 'up' && tunnel.origin === 'rule' ? 'disconnect' : 'nothing';
  }
  const wanted = (network.kind === 'wifi' && preferences.autoConnectWifi) || (network.kind === 'mobile' && preferences.autoConnectMobile);
  return wanted && tunnel.state === 'down' ? 'connect' : 'nothing';
}
