/**
 * The tunnel's step when a session ends: down in every phase, and the backend
 * told this phone is no longer connected, within one deadline.
 */
import { withDeadline } from './deadline';
import { isSettled, type TunnelState } from './tunnel_state';
import type { TunnelEvent } from './transition';

/** The not-connected report at sign-out is best effort: it never holds sign-out longer. */
export const SIGN_OUT_REPORT_DEADLINE_MS = 2000;

export interface SessionEndHost {
  state(): TunnelState;
  dispatch(event: TunnelEvent): void;
  /** Resolves once the tunnel is neither starting nor stopping. */
  settled(): Promise<void>;
  /** The public key of this phone's stored pair; null when none is stored. */
  storedPublicKey(): Promise<string | null>;
  reportDown(publicKey: string): Promise<void>;
  refresh(): Promise<void>;
  background(task: Promise<unknown>): void;
}

/** Settles when `task` does or after `ms`, whichever is first; never fails. */
function settleWithin(task: Promise<unknown>, ms: number): Promise<void> {
  return withDeadline(task, ms, 'The report').then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Takes the tunnel down in every phase before a session ends; from here on
 * no connect is taken. A step in flight (a held start, a slow registration)
 * is not waited for: the tunnel's state takes down whatever it brings. The
 * not-connected report never holds sign-out beyond its deadline.
 */
export async function tunnelDownForSessionEnd(host: SessionEndHost, report: boolean, endSession?: () => Promise<void>): Promise<void> {
  const before = host.state();
  const involved = before.kind !== 'down';
  const busy = !isSettled(before);
  host.dispatch({ type: 'sessionEnd' });
  if (!involved) {
    if (endSession) await settleWithin(endSession(), SIGN_OUT_REPORT_DEADLINE_MS);
    return;
  }
  const down = host.settled();
  if (busy) host.background(down);
  else await down;
  if (!report) return;
  const publicKey = await host.storedPublicKey();
  // The report needs the session, so the session ends after it, both within one deadline.
  const farewell = async (): Promise<void> => {
    if (publicKey !== null) await host.reportDown(publicKey);
    await endSession?.();
  };
  await settleWithin(farewell(), SIGN_OUT_REPORT_DEADLINE_MS);
  if (publicKey !== null) host.background(host.refresh());
}
