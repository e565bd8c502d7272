/**
 * The session's one transition function: (state, event) -> next state and the
 * effects to run, in order. Pure: requests are run outside and come back as
 * events; a sign-in's answer carries its attempt, so only the answer to the
 * sign-in under way signs in. One step of the session at a time: a sign-out
 * or deletion is not taken while start-up or a sign-in is still deciding
 * which token is stored.
 */
import { SESSION_ENDED_MESSAGE, type Ending, type SessionState, type SignedIn, type SignedOut } from './session_state';

export type SessionEvent =
  /** Start-up read the stored session token. */
  | { readonly type: 'restore'; readonly token: 'found' | 'none' | 'unreadable' }
  /** Start-up's first refresh answered. */
  | { readonly type: 'restored' }
  | { readonly type: 'restoreFailed'; readonly error: string; readonly refused: boolean }
  | { readonly type: 'signIn'; readonly attempt: number }
  | { readonly type: 'signInAnswered'; readonly attempt: number }
  | { readonly type: 'signInFailed'; readonly attempt: number; readonly error: string }
  /** A refresh of this session answered. */
  | { readonly type: 'answered' }
  /** The backend refused the session (401) outside sign-in and start-up. */
  | { readonly type: 'refused' }
  | { readonly type: 'signOut' }
  | { readonly type: 'delete' }
  /** The backend deleted the account. */
  | { readonly type: 'deleted' }
  | { readonly type: 'endFailed' }
  | { readonly type: 'ended' };

export type SessionEffect =
  | { readonly type: 'busy' }
  /** The account area's error (and `lastError`); null clears both. */
  | { readonly type: 'accountError'; readonly text: string | null }
  /** The error shown when start-up kept the session goes once the backend answers, unless a newer one replaced it. */
  | { readonly type: 'clearRestoreError'; readonly text: string }
  /** The sign-in's answer is the account's profile. */
  | { readonly type: 'takeProfile' }
  /** The first refresh, then the plug-in, polling and the tunnel, as long as the session lasts. */
  | { readonly type: 'open' }
  | { readonly type: 'openTunnel' }
  /** Takes the tunnel down before the session ends; `report` sends not connected, `endSession` asks the backend to end it. */
  | { readonly type: 'tunnelDown'; readonly report: boolean; readonly endSession: boolean }
  /** The refresh, and the session clock while a tunnel is shown. */
  | { readonly type: 'startPolling' }
  | { readonly type: 'stopPolling' }
  /** Deletes the stored token; a failure fails the step. */
  | { readonly type: 'clearToken' }
  /** Deletes the stored token; a failure is only logged. */
  | { readonly type: 'dropToken' }
  | { readonly type: 'deleteAccount' }
  /** This phone's identity goes with the account. */
  | { readonly type: 'forgetDevice' }
  | { readonly type: 'clearAccountData' }
  | { readonly type: 'notify' };

export interface SessionStep {
  readonly state: SessionState;
  readonly effects: readonly SessionEffect[];
}

const same = (state: SessionState): SessionStep => ({ state, effects: [] });

function ending(state: SessionState, cause: Ending['cause'], resume: SignedOut | SignedIn, effects: SessionEffect[]): SessionStep {
  // A refused session drops what is in flight at once; a requested end still takes the not-connected report's refresh.
  const epoch = cause === 'refused' ? state.epoch + 1 : state.epoch;
  return { state: { kind: 'ending', epoch, cause, resume }, effects };
}

export function sessionTransition(state: SessionState, event: SessionEvent): SessionStep {
  switch (event.type) {
    case 'restore':
      if (state.kind !== 'signedOut') return same(state);
      if (event.token === 'found') return { state: { kind: 'restoring', epoch: state.epoch }, effects: [] };
      return { state, effects: event.token === 'unreadable' ? [{ type: 'clearToken' }] : [] };
    case 'restored':
      if (state.kind !== 'restoring') return same(state);
      return { state: { kind: 'signedIn', epoch: state.epoch, pending: null }, effects: [] };
    case 'restoreFailed':
      if (state.kind !== 'restoring') return same(state);
      if (event.refused) {
        return { state: { kind: 'signedOut', epoch: state.epoch + 1, why: SESSION_ENDED_MESSAGE }, effects: [{ type: 'clearToken' }] };
      }
      // Offline or a failing backend: the session stays, the polling retries.
      return {
        state: { kind: 'signedIn', epoch: state.epoch, pending: { error: event.error } },
        effects: [{ type: 'accountError', text: event.error }],
      };
    case 'signIn': {
      // One request at a time; none while start-up or an end is under way.
      if (state.kind !== 'signedOut' && state.kind !== 'signedIn') return same(state);
      const before = state.kind === 'signedOut' ? { ...state, why: null } : state;
      return {
        state: { kind: 'signingIn', epoch: state.epoch, attempt: event.attempt, before },
        effects: [{ type: 'busy' }, { type: 'accountError', text: null }, { type: 'notify' }],
      };
    }
    case 'signInAnswered':
      if (state.kind === 'signingIn' && state.attempt === event.attempt) {
        // Answers to anything asked before this sign-in are old news now.
        return { state: { kind: 'signedIn', epoch: state.epoch + 1, pending: null }, effects: [{ type: 'takeProfile' }, { type: 'open' }] };
      }
      // The session ended while it was asked: the token its answer stored must not outlive that.
      if (state.kind === 'signedOut' || state.kind === 'ending') return { state, effects: [{ type: 'dropToken' }] };
      return same(state);
    case 'signInFailed':
      if (state.kind !== 'signingIn' || state.attempt !== event.attempt) return same(state);
      return { state: state.before, effects: [{ type: 'accountError', text: event.error }] };
    case 'answered':
      if (state.kind !== 'signedIn' || state.pending === null) return same(state);
      return { state: { ...state, pending: null }, effects: [{ type: 'clearRestoreError', text: state.pending.error }] };
    case 'refused':
      if (state.kind !== 'signedIn') return same(state);
      return ending(state, 'refused', state, [
        { type: 'stopPolling' },
        { type: 'tunnelDown', report: false, endSession: false },
        { type: 'dropToken' },
      ]);
    case 'signOut':
      // Start-up or a sign-in under way first settles what the stored token is; the runner asks again then.
      if (state.kind !== 'signedIn' && state.kind !== 'signedOut') return same(state);
      return ending(state, 'signOut', state.kind === 'signedIn' ? state : { ...state, why: null }, [
        // The not-connected report needs the session, so the backend ends it after the report.
        { type: 'tunnelDown', report: true, endSession: true },
        { type: 'stopPolling' },
        { type: 'clearToken' },
      ]);
    case 'delete':
      if (state.kind !== 'signedIn') return same(state);
      return ending(state, 'delete', state, [
        { type: 'tunnelDown', report: true, endSession: false },
        { type: 'stopPolling' },
        { type: 'deleteAccount' },
      ]);
    case 'deleted':
      if (state.kind !== 'ending' || state.cause !== 'delete') return same(state);
      // Before the identity goes: a registration still on its way must not store it again.
      return { state: { ...state, epoch: state.epoch + 1 }, effects: [{ type: 'forgetDevice' }] };
    case 'endFailed':
      if (state.kind !== 'ending') return same(state);
      // Still signed in: connects are taken again, and the account's data and clock run on.
      return {
        state: { ...state.resume, epoch: state.epoch },
        effects: state.resume.kind === 'signedIn' ? [{ type: 'openTunnel' }, { type: 'startPolling' }] : [],
      };
    case 'ended': {
      if (state.kind !== 'ending') return same(state);
      const refused = state.cause === 'refused';
      return {
        state: { kind: 'signedOut', epoch: state.epoch + 1, why: refused ? SESSION_ENDED_MESSAGE : null },
        effects: [{ type: 'clearAccountData' }, ...(refused ? [{ type: 'accountError', text: null } as const] : []), { type: 'notify' }],
      };
    }
  }
}
