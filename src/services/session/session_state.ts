/**
 * The session as the app knows it: one value, each kind carrying what that
 * kind needs. `epoch` moves on whenever a session begins or ends, so an answer
 * to a request asked in another session is told apart and dropped.
 */

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** Nobody is signed in. */
export interface SignedOut {
  readonly kind: 'signedOut';
  readonly epoch: number;
  /** Why the session ended without the user asking; shown by the sign-in screen. */
  readonly why: string | null;
}

/** Start-up with a stored session: its first refresh is out (a refusal of it is start-up's own to handle). */
export interface Restoring {
  readonly kind: 'restoring';
  readonly epoch: number;
}

/** A sign-in or sign-up request is out. */
export interface SigningIn {
  readonly kind: 'signingIn';
  readonly epoch: number;
  readonly attempt: number;
  /** Where a failed request leaves the app. */
  readonly before: SignedOut | SignedIn;
}

export interface SignedIn {
  readonly kind: 'signedIn';
  readonly epoch: number;
  /**
   * A stored session kept through a start-up the backend did not answer (the
   * main view shows meanwhile), with the failure shown then; null once answered.
   */
  readonly pending: { readonly error: string } | null;
}

export type EndCause = 'signOut' | 'delete' | 'refused';

/** The session's end is under way: the tunnel, the token and the account's data go, in that order. */
export interface Ending {
  readonly kind: 'ending';
  readonly epoch: number;
  readonly cause: EndCause;
  /** Where an end that failed leaves the app (still signed in: the token is still there). */
  readonly resume: SignedOut | SignedIn;
}

export type SessionState = SignedOut | Restoring | SigningIn | SignedIn | Ending;

export const INITIAL_SESSION_STATE: SessionState = { kind: 'signedOut', epoch: 0, why: null };

/** A kept session the backend has not answered yet (also while it ends, until its data is gone). */
export function isPending(state: SessionState): boolean {
  const shown = state.kind === 'ending' ? state.resume : state;
  return shown.kind === 'signedIn' && shown.pending !== null;
}

export function signedOutWhy(state: SessionState): string | null {
  return state.kind === 'signedOut' ? state.why : null;
}
