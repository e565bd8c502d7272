/**
 * The tunnel as the app knows it: one value, each kind carrying what that
 * kind needs. Everything the screens read about the tunnel is derived here.
 */
import { ConnectionPhase, type VpnServer } from '../../models/models';
import type { ConnectOrigin } from '../network/network_rules';
import type { Watch } from './health_watch';
import { VPN_STILL_ON_MESSAGE } from './transitions/texts';

/** The MTU, LAN bypass, tracker blocking and multi-hop a tunnel was started with. */
export interface TunnelSettings {
  mtu: number;
  lanBypass: boolean;
  /** Blocking was asked: the configuration names the server's blocking resolver where it has one. */
  blockTrackers: boolean;
  /** In at an entry server, out at the exit (absent: off). */
  multihop?: boolean;
}

export const sameSettings = (a: TunnelSettings, b: TunnelSettings): boolean =>
  a.mtu === b.mtu && a.lanBypass === b.lanBypass && a.blockTrackers === b.blockTrackers && (a.multihop ?? false) === (b.multihop ?? false);

/**
 * Who asked for a tunnel: the user, or an auto-connect rule (a rule takes down
 * only its own). A tunnel found running counts as the user's.
 */
export type TunnelOrigin = ConnectOrigin;

export interface TunnelTarget {
  /** The exit: the peer, whose traffic and resolver these are. */
  readonly server: VpnServer;
  /** With multi-hop, the server the packets go in at; null when none can serve (the start fails). */
  readonly entry?: VpnServer | null;
  readonly settings: TunnelSettings;
  readonly origin: TunnelOrigin;
}

/** The tunnel the plug-in runs: what it was started with, not the last pick. */
export interface RunningTunnelInfo {
  /** The exit. */
  readonly server: VpnServer;
  /** The entry of a multi-hop tunnel; absent or null for one hop. */
  readonly entry?: VpnServer | null;
  /** Null for an adopted tunnel whose configuration could not be read. */
  readonly settings: TunnelSettings | null;
  /** Public key in its configuration. */
  readonly publicKey: string | null;
  /** When it came up, on the wall clock: only where a date is shown. */
  readonly since: Date;
  /** When it came up, on the monotonic clock (ms): the session clock counts from here. */
  readonly sinceMono: number;
  readonly origin: TunnelOrigin;
}

/** The watch bringing a silent tunnel back. */
export interface Recovery {
  readonly lost: VpnServer;
  /** The entry of the lost multi-hop pair. */
  readonly lostEntry?: VpnServer | null;
  /** Ids of the servers started in this recovery, in order (a pair's as `pairKey`). */
  readonly tried: readonly string[];
  /** The refusal of the last start, if it failed outright (else it stayed silent). */
  readonly lastStartError: string | null;
  /** The handshake value of the lost tunnel: a new one proves the restart answers. */
  readonly handshakeBefore: number | null;
}

export interface Down {
  readonly kind: 'down';
  readonly seq: number;
  /** Signing out or signed out: no connect is taken. */
  readonly closed: boolean;
}

export interface Starting {
  readonly kind: 'starting';
  readonly seq: number;
  readonly attempt: number;
  readonly target: TunnelTarget;
  /** The plug-in's start was called (else the identity step still runs). */
  readonly reached: boolean;
  readonly publicKey: string | null;
  /** Asked while this start runs; applied once it settles, the last ask winning. */
  readonly next: TunnelTarget | null;
  /** The tunnel that ran before (a reconnect or recovery); it runs until replaced. */
  readonly prior: RunningTunnelInfo | null;
  readonly recovery: Recovery | null;
  /** The running tunnel restarted in place (a new key pair): shown as reconnecting, not as a new connect. */
  readonly inPlace: boolean;
}

export interface Up {
  readonly kind: 'up';
  readonly seq: number;
  readonly running: RunningTunnelInfo;
  /** What the OS says meanwhile: `trying` while it reconnects by itself, `ending` while it shuts the tunnel. */
  readonly os: 'steady' | 'trying' | 'ending';
  readonly watch: Watch;
  /** During recovery: waiting for the restarted tunnel's first handshake, since `startedAt` (monotonic). */
  readonly verify: { readonly recovery: Recovery; readonly startedAt: number } | null;
}

export interface Stopping {
  readonly kind: 'stopping';
  readonly seq: number;
  /** The stop in flight, or null while waiting for a start to settle. */
  readonly attempt: number | null;
  /** A start that reached the plug-in and may still land (`pending`), or landed during this stop (`landed`). */
  readonly start: 'none' | 'pending' | 'landed';
  readonly startAttempt: number | null;
  readonly running: RunningTunnelInfo | null;
  readonly closed: boolean;
  /** Shown once down (a failed start, a recovery that gave up). */
  readonly error: string | null;
  /** The backend is told "not connected" once down (the user's own disconnect reports by itself). */
  readonly reportDown: boolean;
  /** A connect asked meanwhile: started once down. */
  readonly resume: TunnelTarget | null;
  /** Stops of this tunnel that failed before this one. */
  readonly retries: number;
}

/** The plug-in could not stop the tunnel: it still runs, or nothing could tell whether it does. */
export interface Stuck {
  readonly kind: 'stuck';
  readonly seq: number;
  readonly running: RunningTunnelInfo | null;
  readonly closed: boolean;
  readonly retries: number;
  /**
   * What `running()` said after the stop failed: this phone's tunnel runs
   * (`ours`), or another's runs or it could not tell (`unsure`: the VPN may
   * still be on, and the stop is tried again).
   */
  readonly seen: 'ours' | 'unsure';
}

/**
 * Nothing can check the running tunnel: the plug-in's reads and probes fail
 * or go unanswered. Shown as what ran, never as protected, until a reading
 * answers again.
 */
export interface Unchecked {
  readonly kind: 'unchecked';
  readonly seq: number;
  /** The tunnel as it was last known to run. */
  readonly running: RunningTunnelInfo;
  /** Why nothing can check it: the last failure of a read. */
  readonly reason: string;
  /** The watch as it stood: a reading that answers takes it up again. */
  readonly watch: Watch;
}

/** Asking the plug-in which tunnel runs (a stray "connected", a sign-in after a stop that failed, start-up). */
export interface Checking {
  readonly kind: 'checking';
  readonly seq: number;
  readonly closed: boolean;
}

export type TunnelState = Down | Starting | Up | Stopping | Stuck | Checking | Unchecked;

/** Two targets or tunnels run the same way when exit, entry and settings match. */
export function sameRoute(
  a: { readonly server: VpnServer; readonly entry?: VpnServer | null; readonly settings: TunnelSettings | null },
  b: { readonly server: VpnServer; readonly entry?: VpnServer | null; readonly settings: TunnelSettings | null },
): boolean {
  return (
    a.server.id === b.server.id &&
    (a.entry?.id ?? null) === (b.entry?.id ?? null) &&
    a.settings !== null &&
    b.settings !== null &&
    sameSettings(a.settings, b.settings)
  );
}

/** A recovery's key for one exit with one entry (or none). */
export const pairKey = (exit: VpnServer, entry: VpnServer | null | undefined): string =>
  entry == null ? exit.id : `${entry.id}>${exit.id}`;

export const INITIAL_TUNNEL_STATE: TunnelState = { kind: 'down', seq: 0, closed: false };

/** The tunnel that may run now, as shown: the running one, never the pick. */
export function shownTunnel(state: TunnelState): RunningTunnelInfo | null {
  switch (state.kind) {
    case 'up':
    case 'stopping':
    case 'stuck':
    case 'unchecked':
      return state.running;
    case 'starting':
      return state.prior;
    case 'down':
    case 'checking':
      return null;
  }
}

export function phaseOf(state: TunnelState): ConnectionPhase {
  switch (state.kind) {
    case 'down':
    case 'checking':
      return ConnectionPhase.disconnected;
    case 'starting':
      return ConnectionPhase.connecting;
    case 'up':
      if (state.os === 'ending') return ConnectionPhase.disconnecting;
      return state.verify !== null || state.os === 'trying' ? ConnectionPhase.connecting : ConnectionPhase.connected;
    case 'stopping':
      return ConnectionPhase.disconnecting;
    case 'stuck':
      // A tunnel the plug-in could not stop and cannot read is never shown as protected.
      return state.seen === 'ours' ? ConnectionPhase.connected : ConnectionPhase.disconnecting;
    case 'unchecked':
      // On its way back to a verdict: the transitional look, never PROTECTED.
      return ConnectionPhase.connecting;
  }
}

/** Why the screen can vouch for neither the tunnel nor its absence; null while it can. */
export function uncheckable(state: TunnelState): { readonly reason: string; readonly stopFailed: boolean } | null {
  if (state.kind === 'unchecked') return { reason: state.reason, stopFailed: false };
  if (state.kind === 'stuck' && state.seen === 'unsure' && !state.closed) return { reason: VPN_STILL_ON_MESSAGE, stopFailed: true };
  return null;
}

/** The reconnecting look: the watch or the OS brings a running tunnel back. */
export function isReconnecting(state: TunnelState): boolean {
  if (state.kind === 'starting') return state.recovery !== null || state.inPlace;
  if (state.kind === 'up') return state.verify !== null || state.os === 'trying';
  return false;
}

/** Starting and stopping are on their way; the rest hold until something happens. */
export function isSettled(state: TunnelState): boolean {
  return state.kind === 'down' || state.kind === 'up' || state.kind === 'stuck' || state.kind === 'unchecked';
}

export function isClosed(state: TunnelState): boolean {
  return (state.kind === 'down' || state.kind === 'stopping' || state.kind === 'stuck' || state.kind === 'checking') && state.closed;
}

/** Who asked for the tunnel that is up or being started. */
export function originOf(state: TunnelState): TunnelOrigin | null {
  if (state.kind === 'starting') return state.target.origin;
  return state.kind === 'up' || state.kind === 'unchecked' ? state.running.origin : null;
}

/** What the screens show of the tunnel; a change of any notifies. */
export function shownFields(state: TunnelState): readonly unknown[] {
  const running = shownTunnel(state);
  const unsure = uncheckable(state);
  return [
    phaseOf(state),
    isReconnecting(state),
    running?.server ?? null,
    running?.entry ?? null,
    running?.settings ?? null,
    running?.since ?? null,
    unsure?.reason ?? null,
    unsure?.stopFailed ?? null,
  ];
}

/** The plug-in is read while a tunnel is up, cannot be checked, or could not be stopped (a reading may find it gone). */
export function watched(state: TunnelState): boolean {
  return state.kind === 'up' || state.kind === 'unchecked' || state.kind === 'stuck';
}
