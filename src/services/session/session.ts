/**
 * The session's runner: feeds events to the session's transition function,
 * keeps its state and performs its effects through the host (the controller).
 */
import type { UserProfile } from '../../models/models';
import type { ErrorAreas } from '../support/error_areas';
import { errorText, isRefusedSession } from '../api/error_text';
import { InFlight } from '../support/in_flight';
import { sessionTransition, type SessionEffect, type SessionEvent } from './session_transition';
import { INITIAL_SESSION_STATE, isPending, signedOutWhy, type SessionState } from './session_state';

/** A sign-in asked while start-up, another sign-in or a session's end is under way. */
export const SIGN_IN_BUSY_MESSAGE = 'Please wait a moment, then try again.';

/** What the session needs of the app around it. */
export interface SessionHost {
  readonly api: {
    getToken(): Promise<string | null>;
    clearToken(): Promise<void>;
    endSession(): Promise<void>;
    deleteAccount(): Promise<void>;
  };
  readonly errors: ErrorAreas;
  log(line: string): void;
  notify(): void;
  /** A stored session's identity, read before its first refresh. */
  loadIdentity(): Promise<void>;
  refresh(): Promise<void>;
  takeProfile(profile: UserProfile): void;
  initPlugin(): Promise<void>;
  /** The refresh, and the session clock while a tunnel is shown. */
  startPolling(): void;
  /** The refresh and the session clock. */
  stopPolling(): void;
  /** Connects are taken again (a tunnel that outlived the last session is shown as it runs). */
  openTunnel(): void;
  tunnelDown(report: boolean, endSession?: () => Promise<void>): Promise<void>;
  forgetDevice(): Promise<void>;
  clearAccountData(): void;
}

export class Session {
  private current: SessionState = INITIAL_SESSION_STATE;
  private attempts = 0;
  private signingIn = false;
  private end: Promise<void> | null = null;
  /** Start-up's session half or a sign-in under way; an end asked meanwhile waits for it. */
  private readonly settling = new InFlight();

  constructor(private readonly host: SessionHost) {}

  get state(): SessionState {
    return this.current;
  }

  get epoch(): number {
    return this.current.epoch;
  }

  /** A sign-in is under way, up to its first refresh and the tunnel set-up. */
  get busy(): boolean {
    return this.signingIn;
  }

  get pending(): boolean {
    return isPending(this.current);
  }

  /** Why the session ended without the user asking; null while signed in. */
  get endedWhy(): string | null {
    return signedOutWhy(this.current);
  }

  /** Start-up's session half: the stored session kept or ended. True when one is open; a token it could not delete is thrown. */
  restore(): Promise<boolean> {
    return this.settling.track(this.restoreNow());
  }

  signIn(request: () => Promise<UserProfile>): Promise<void> {
    const attempt = ++this.attempts;
    const begun = this.step({ type: 'signIn', attempt });
    if (!this.isSigningIn(attempt)) return Promise.reject(new Error(SIGN_IN_BUSY_MESSAGE));
    return this.settling.track(this.signInNow(attempt, begun, request));
  }

  private async restoreNow(): Promise<boolean> {
    let token: 'found' | 'none' | 'unreadable';
    try {
      token = (await this.host.api.getToken()) ? 'found' : 'none';
    } catch {
      token = 'unreadable';
    }
    await this.step({ type: 'restore', token });
    if (this.current.kind !== 'restoring') return false;
    await this.host.loadIdentity();
    try {
      await this.host.refresh();
      await this.step({ type: 'restored' });
    } catch (error) {
      await this.step({ type: 'restoreFailed', error: errorText(error), refused: isRefusedSession(error) });
    }
    return this.kindNow() === 'signedIn';
  }

  private async signInNow(attempt: number, begun: Promise<void> | undefined, request: () => Promise<UserProfile>): Promise<void> {
    try {
      await begun;
      let profile: UserProfile;
      try {
        profile = await request();
      } catch (error) {
        await this.step({ type: 'signInFailed', attempt, error: errorText(error) });
        throw error;
      }
      await this.step({ type: 'signInAnswered', attempt }, profile);
    } finally {
      this.signingIn = false;
      this.host.notify();
    }
  }

  /** A refresh of this session answered. */
  answered(): void {
    void this.step({ type: 'answered' });
  }

  signOut(): Promise<void> {
    return this.endWith({ type: 'signOut' });
  }

  deleteAccount(): Promise<void> {
    return this.endWith({ type: 'delete' });
  }

  /** The backend refused the session: signed out cleanly, with the reason on the sign-in screen. */
  refused(): Promise<void> {
    return this.endWith({ type: 'refused' });
  }

  /** Read afresh: a step may have moved it since the last look. */
  private kindNow(): SessionState['kind'] {
    return this.current.kind;
  }

  private isSigningIn(attempt: number): boolean {
    return this.current.kind === 'signingIn' && this.current.attempt === attempt;
  }

  /**
   * One end at a time: whoever asks meanwhile waits for the one under way. A
   * sign-out or deletion asked during start-up or a sign-in waits for it (a
   * refusal is of the session it replaces).
   */
  private endWith(event: SessionEvent): Promise<void> {
    if (this.current.kind === 'ending') return this.end ?? Promise.resolve();
    const settling = this.settling.current;
    if (settling !== null && event.type !== 'refused' && (this.current.kind === 'signingIn' || this.current.kind === 'restoring')) {
      return settling.then(() => this.endWith(event));
    }
    const first = this.step(event);
    if (this.kindNow() !== 'ending') return first ?? Promise.resolve();
    const end = this.finish(first, event.type);
    this.end = end;
    const clear = (): void => {
      if (this.end === end) this.end = null;
    };
    void end.then(clear, clear);
    return end;
  }

  /** A sign-out's or deletion's failure is the account area's, in the words thrown; its success clears it. */
  private async finish(first: Promise<void> | undefined, cause: SessionEvent['type']): Promise<void> {
    const asked = cause === 'signOut' || cause === 'delete';
    const failed = (error: unknown): void => {
      if (asked) this.host.errors.setOwn('account', errorText(error));
    };
    try {
      await first;
    } catch (error) {
      failed(error);
      await this.step({ type: 'endFailed' });
      this.host.notify();
      throw error;
    }
    try {
      if (cause === 'delete') await this.step({ type: 'deleted' });
      if (asked) this.host.errors.setOwn('account', null);
    } catch (error) {
      failed(error);
      throw error;
    } finally {
      await this.step({ type: 'ended' });
    }
  }

  /**
   * Feeds one event, keeps the state and performs the effects in order. Those
   * that need no waiting are done at once; undefined when all were.
   */
  private step(event: SessionEvent, profile?: UserProfile): Promise<void> | undefined {
    const { state, effects } = sessionTransition(this.current, event);
    this.current = state;
    return this.runFrom(effects, 0, profile);
  }

  private runFrom(effects: readonly SessionEffect[], from: number, profile?: UserProfile): Promise<void> | undefined {
    for (let i = from; i < effects.length; i++) {
      const waiting = this.run(effects[i]!, profile);
      if (waiting !== undefined) return waiting.then(() => this.runFrom(effects, i + 1, profile));
    }
    return undefined;
  }

  private run(effect: SessionEffect, profile?: UserProfile): Promise<void> | undefined {
    const host = this.host;
    switch (effect.type) {
      case 'busy':
        this.signingIn = true;
        return undefined;
      case 'accountError':
        host.errors.set('account', effect.text);
        return undefined;
      case 'clearRestoreError':
        if (host.errors.lastError !== null && host.errors.lastError === effect.text) host.errors.set('account', null);
        return undefined;
      case 'takeProfile':
        if (profile !== undefined) host.takeProfile(profile);
        return undefined;
      case 'open':
        return this.open();
      case 'openTunnel':
        host.openTunnel();
        return undefined;
      case 'tunnelDown':
        return host.tunnelDown(effect.report, effect.endSession ? () => host.api.endSession() : undefined);
      case 'startPolling':
        host.startPolling();
        return undefined;
      case 'stopPolling':
        host.stopPolling();
        return undefined;
      case 'clearToken':
        return host.api.clearToken();
      case 'dropToken':
        return host.api.clearToken().catch((error: unknown) => host.log(`Token not deleted: ${errorText(error)}`));
      case 'deleteAccount':
        return host.api.deleteAccount();
      case 'forgetDevice':
        return host.forgetDevice();
      case 'clearAccountData':
        host.clearAccountData();
        return undefined;
      case 'notify':
        host.notify();
        return undefined;
    }
  }

  /** The first refresh; then, also when it failed, the plug-in, polling and the tunnel, for as long as this session lasts. */
  private async open(): Promise<void> {
    const epoch = this.current.epoch;
    const lasts = (): boolean => this.current.kind === 'signedIn' && this.current.epoch === epoch;
    try {
      await this.host.refresh();
    } catch (error) {
      this.host.errors.set('account', errorText(error));
      throw error;
    } finally {
      // Polling brings the session fully back once the backend answers well.
      if (lasts()) await this.host.initPlugin();
      if (lasts()) {
        this.host.startPolling();
        this.host.openTunnel();
      }
    }
  }
}
