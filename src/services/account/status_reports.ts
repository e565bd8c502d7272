import { ApiException } from '../api/api_errors';

/** The wait before the first retry of a lost report; it doubles up to the maximum. */
export const STATUS_RETRY_FIRST_MS = 2000;
export const STATUS_RETRY_MAX_MS = 60_000;

export interface StatusReport {
  connected: boolean;
  publicKey: string;
  serverName: string | null;
}

export interface StatusReportsDeps {
  /** Fails when the report did not land. */
  send(report: StatusReport): Promise<void>;
  /** The session's epoch: it moves on when a session begins or ends. */
  epoch(): number;
  /** A retry landed: the backend's record changed behind the last refresh. */
  delivered(): void;
  /** Runs a task nobody awaits, so it can be waited for. */
  background(task: Promise<unknown>): void;
  log(line: string): void;
}

/** A refusal stays a refusal; only a report that did not reach the backend (or found it failing) is sent again. */
function worthRetrying(error: unknown): boolean {
  return !(error instanceof ApiException) || error.status === null || error.status >= 500;
}

/**
 * This phone's connected / not-connected reports, one after another: sent
 * side by side, a slow "connected" could land after the "not connected" that
 * followed it. The newest report that did not land is sent again with backoff
 * until it does or a newer one replaces it, so a network blip never leaves the
 * backend's record wrong.
 */
export class StatusReports {
  private queue: Promise<void> = Promise.resolve();
  private newest = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The epoch the last session ended into; reports due before the next one begins are not sent. */
  private endedInto: number | null = null;

  constructor(private readonly deps: StatusReportsDeps) {}

  /** Settles when this report's first sending does, never failing; retries go on behind. */
  report(report: StatusReport): Promise<void> {
    const seq = ++this.newest;
    this.clearRetry();
    return this.attempt(seq, report, STATUS_RETRY_FIRST_MS).catch(() => undefined);
  }

  /**
   * The session the reports belong to ended: none is sent again, nor one due
   * before the next session (a stop that answers after the sign-out).
   */
  cancel(): void {
    this.newest++;
    this.clearRetry();
    this.endedInto = this.deps.epoch();
  }

  private closed(): boolean {
    return this.endedInto === this.deps.epoch();
  }

  private attempt(seq: number, report: StatusReport, nextWaitMs: number): Promise<void> {
    const sent = this.queue.then(() => (this.closed() ? undefined : this.deps.send(report)));
    this.queue = sent.catch(() => undefined);
    sent.catch((error: unknown) => {
      if (seq !== this.newest || !worthRetrying(error)) return;
      this.deps.log(`Status report not delivered, sent again in ${nextWaitMs} ms`);
      this.clearRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (seq !== this.newest) return;
        const retry = this.attempt(seq, report, Math.min(nextWaitMs * 2, STATUS_RETRY_MAX_MS));
        this.deps.background(retry.then(() => seq === this.newest && this.deps.delivered()));
      }, nextWaitMs);
    });
    return sent;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
