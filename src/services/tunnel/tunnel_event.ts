/**
 * What goes into the tunnel's transition function and what comes out of it.
 * Every result of an effect comes back as an event carrying the number of the
 * step it answers, so a late answer to an older step changes nothing.
 */
import type { VpnServer } from '../../models/models';
import type { TunnelHealth, TunnelStage } from '../support/platform';
import type { WatchTimings } from './health_watch';
import type { RunningTunnelInfo, TunnelSettings, TunnelState, TunnelTarget } from './tunnel_state';

/** What a `check` found running. */
export type CheckResult =
  | { readonly kind: 'none' }
  /** This phone's identity runs it: shown as it runs. */
  | { readonly kind: 'ours'; readonly running: RunningTunnelInfo }
  /** Another key, an unreadable configuration, or no answer in time: it is stopped (`running`: what it is, if known). */
  | { readonly kind: 'foreign' | 'unknown'; readonly reason: string; readonly running?: RunningTunnelInfo };

export type TunnelEvent =
  | { readonly type: 'connect'; readonly target: TunnelTarget }
  /** A pick or setting the running or starting tunnel must follow. */
  | { readonly type: 'retarget'; readonly target: TunnelTarget }
  /** The running tunnel again on a new identity (a rotated key pair), in place. */
  | { readonly type: 'rekey'; readonly target: TunnelTarget }
  | { readonly type: 'disconnect' }
  | { readonly type: 'sessionEnd' }
  | { readonly type: 'sessionOpen' }
  /** Start-up: find out what runs. */
  | { readonly type: 'restore' }
  | { readonly type: 'prepared'; readonly attempt: number; readonly publicKey: string }
  | { readonly type: 'prepareFailed'; readonly attempt: number; readonly error: string }
  | { readonly type: 'started'; readonly attempt: number }
  | { readonly type: 'startFailed'; readonly attempt: number; readonly error: string }
  /** The start did not answer within its deadline; `found`: what `running()` showed then. */
  | { readonly type: 'startTimedOut'; readonly attempt: number; readonly found: CheckResult }
  | { readonly type: 'stopped'; readonly attempt: number }
  /** `found`: what `running()` showed after the failure. */
  | { readonly type: 'stopFailed'; readonly attempt: number; readonly error: string; readonly found: CheckResult['kind'] }
  /** The stop did not answer within its deadline; `found`: what `running()` showed then. */
  | { readonly type: 'stopTimedOut'; readonly attempt: number; readonly found: CheckResult['kind'] }
  | { readonly type: 'retryStop'; readonly seq: number }
  /**
   * A start or stop answered after its deadline, when its step was long
   * judged: what it did to the OS is read again (`found`), and corrected or
   * adopted.
   */
  | { readonly type: 'lateLanded'; readonly found: CheckResult }
  | { readonly type: 'checked'; readonly seq: number; readonly result: CheckResult }
  | { readonly type: 'stage'; readonly stage: TunnelStage }
  /** A reading of the running tunnel, asked for at `askedAt` (monotonic) and `askedWall` (wall clock). */
  | { readonly type: 'health'; readonly health: TunnelHealth | null; readonly askedAt: number; readonly askedWall: number }
  /** A reading asked for at `askedAt` (monotonic) failed or did not answer in time. */
  | { readonly type: 'readFailed'; readonly askedAt: number; readonly error: string }
  /** The probe asked for went out (`sent`), or the plug-in refused it or did not answer in time. */
  | { readonly type: 'probed'; readonly sent: boolean }
  | { readonly type: 'tick' }
  /** The listed record of a running tunnel adopted before the server list was known. */
  | { readonly type: 'relabel'; readonly server: VpnServer };

export type TunnelEffect =
  /** The identity step and the configuration, then `prepared` or `prepareFailed`. */
  | { readonly type: 'prepare'; readonly attempt: number; readonly target: TunnelTarget }
  /** The plug-in's start with what `prepare` made, then `started` or `startFailed`. */
  | { readonly type: 'start'; readonly attempt: number }
  /** The plug-in's stop (skipped when not `needed`), then `stopped` or `stopFailed`. */
  | { readonly type: 'stop'; readonly attempt: number; readonly needed: boolean }
  | { readonly type: 'retryStopLater'; readonly seq: number; readonly afterMs: number }
  /** `running()` judged against this phone's identity, then `checked`. */
  | { readonly type: 'check'; readonly seq: number }
  | { readonly type: 'probe' }
  | { readonly type: 'reportUp'; readonly server: VpnServer }
  /** `publicKey`: the key the stopped tunnel ran on, when it was not this phone's stored one. */
  | { readonly type: 'reportDown'; readonly publicKey?: string | null }
  | { readonly type: 'select'; readonly server: VpnServer }
  /** The server did not answer: a tunnel to it fell silent, or a failover's start got no handshake. */
  | { readonly type: 'silent'; readonly server: VpnServer }
  | { readonly type: 'error'; readonly text: string }
  | { readonly type: 'notice'; readonly text: string }
  | { readonly type: 'log'; readonly line: string };

export interface TunnelEnv {
  readonly servers: readonly VpnServer[];
  /** The preferences as they are now (a recovery starts with them). */
  readonly settings: TunnelSettings;
  /** Servers found silent lately, by id: a failover tries them after the others. */
  readonly passOver?: ReadonlySet<string>;
  /** With multi-hop on, the entry the user chose ('' for the best one). */
  readonly entryId?: string | null;
  /** Monotonic and wall-clock time, in ms. */
  readonly mono: number;
  readonly wall: number;
  /** The plug-in was initialised (a stop is asked of it even when nothing is known to run). */
  readonly pluginReady: boolean;
  /** The public key of the current identity, when known: a tunnel on another is never shown as this account's. */
  readonly identityKey: string | null;
  readonly timings: WatchTimings;
}

export interface Transition {
  readonly state: TunnelState;
  readonly effects: readonly TunnelEffect[];
}
