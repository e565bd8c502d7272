import { describeServer, drifting, figuresAt, WOBBLE_STEP_MS, wobbleStep } from './catalogue';
import { encodeInBackground, type Encoding } from './encoding';
import type { ServerRow } from './server_shapes';

/** The server list's body for one catalogue version and one wobble step. */
export interface ListAnswer {
  readonly version: number;
  readonly step: number;
  readonly json: string;
  /** The body compressed, made once per coding (off the event loop). */
  encoded(encoding: Encoding): Promise<Buffer>;
  /** The codings asked for so far. */
  readonly codings: ReadonlySet<Encoding>;
}

export interface ListSource {
  catalogueVersion(): Promise<number>;
  serverRows(): Promise<ServerRow[]>;
}

/** Runs `run` after `delayMs`; gives a function that cancels it. */
export type Scheduler = (run: () => Promise<unknown>, delayMs: number) => () => void;

const realScheduler: Scheduler = (run, delayMs) => {
  const timer = setTimeout(() => void run(), delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

/** How long before a step begins its answer is made, while the list is being asked for. */
export const PREPARE_AHEAD_MS = 3_000;
/** Rows made between two turns of the event loop when preparing ahead. */
const ROWS_PER_SLICE = 500;
/**
 * Steps made ahead after the last request (10 minutes): the app asks for the list when it
 * needs it, not on a beat, so most requests are the first of their step. A step costs some
 * 30 ms of work off the event loop's critical path.
 */
export const STEPS_AHEAD_WHILE_IDLE = 40;

/** One row's JSON text around its two figures; `fixed` when they never move. */
interface RowText {
  row: ServerRow;
  head: string;
  tail: string;
  fixed: string | null;
}

interface Catalogue {
  version: number;
  rows: Promise<RowText[]>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function rowText(row: ServerRow): RowText {
  const head = `${JSON.stringify(describeServer(row)).slice(0, -1)},"activePeers":`;
  const tail = `,"provider":${JSON.stringify(row.provider)}}`;
  const text: RowText = { row, head, tail, fixed: null };
  // The figures of a server that does not drift are the same in every step.
  if (!drifting(row)) text.fixed = withFigures(text, 0);
  return text;
}

function withFigures(text: RowText, step: number): string {
  const { activePeers, loadAvg1m } = figuresAt(text.row, step);
  return `${text.head}${JSON.stringify(activePeers)},"loadAvg1m":${JSON.stringify(loadAvg1m)}${text.tail}`;
}

function answerOf(version: number, step: number, json: string, asked: Set<Encoding>): ListAnswer {
  const encodings = new Map<Encoding, Promise<Buffer>>();
  const codings = new Set<Encoding>();
  return {
    version,
    step,
    json,
    codings,
    encoded(encoding) {
      codings.add(encoding);
      asked.add(encoding);
      let body = encodings.get(encoding);
      if (!body) {
        body = encodeInBackground(json, encoding);
        encodings.set(encoding, body);
        body.catch(() => encodings.delete(encoding));
      }
      return body;
    },
  };
}

/**
 * The server list, kept per catalogue version and wobble step. The rows are read and turned
 * into text once per version; a step only fills in the figures that wobble. Once the list has
 * been asked for, each next step's answer is made (in slices, compressed off the event loop)
 * a little before the step begins, so its first request does not wait for it. Every request
 * reads the catalogue's version first: an answer made before a change is never served.
 */
export class ServerListAnswers {
  private catalogue: Catalogue | null = null;
  private readonly answers = new Map<string, Promise<ListAnswer>>();
  private preparing: { step: number; version: number; cancel: () => void } | null = null;
  /** The codings asked for since the start: the ones each step is made ahead in. */
  private readonly codings = new Set<Encoding>();
  private lastAskedStep = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(
    private readonly source: ListSource,
    private readonly now: () => number,
    private readonly schedule: Scheduler = realScheduler,
  ) {}

  async answer(now: number): Promise<ListAnswer> {
    const version = await this.source.catalogueVersion();
    const step = wobbleStep(now);
    const answer = await this.answerFor(version, step, false);
    this.lastAskedStep = Math.max(this.lastAskedStep, step);
    this.prepareAfter(answer, now);
    return answer;
  }

  close(): void {
    this.closed = true;
    this.preparing?.cancel();
    this.preparing = null;
  }

  private answerFor(version: number, step: number, inSlices: boolean): Promise<ListAnswer> {
    const key = `${version}:${step}`;
    let answer = this.answers.get(key);
    if (answer) return answer;
    answer = this.build(version, step, inSlices);
    this.answers.set(key, answer);
    answer.catch(() => {
      if (this.answers.get(key) === answer) this.answers.delete(key);
    });
    // Keep this step's answer and the next one's; older steps and versions are done with.
    const current = wobbleStep(this.now());
    for (const [other, kept] of this.answers) {
      const [otherVersion, otherStep] = other.split(':').map(Number) as [number, number];
      if (kept !== answer && (otherVersion !== version || otherStep < current)) this.answers.delete(other);
    }
    return answer;
  }

  private rowsOf(version: number): Promise<RowText[]> {
    if (this.catalogue?.version !== version) {
      // Read after the version was: the rows are at least as new as the version they are kept under.
      const rows = this.source.serverRows().then((found) => found.map(rowText));
      const catalogue = { version, rows };
      this.catalogue = catalogue;
      rows.catch(() => {
        if (this.catalogue === catalogue) this.catalogue = null;
      });
    }
    return this.catalogue.rows;
  }

  private async build(version: number, step: number, inSlices: boolean): Promise<ListAnswer> {
    const rows = await this.rowsOf(version);
    const parts = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      if (inSlices && i > 0 && i % ROWS_PER_SLICE === 0) await nextTurn();
      const text = rows[i]!;
      parts[i] = text.fixed ?? withFigures(text, step);
    }
    return answerOf(version, step, `{"servers":[${parts.join(',')}]}`, this.codings);
  }

  /** Schedules the next step's answer, in the codings asked for so far; each made ahead schedules the next, for a while. */
  private prepareAfter(answer: ListAnswer, now: number): void {
    const next = answer.step + 1;
    if (this.closed || next - this.lastAskedStep > STEPS_AHEAD_WHILE_IDLE) return;
    if (this.preparing?.step === next && this.preparing.version === answer.version) return;
    this.preparing?.cancel();
    const delay = Math.min(WOBBLE_STEP_MS, Math.max(0, next * WOBBLE_STEP_MS - PREPARE_AHEAD_MS - now));
    const cancel = this.schedule(async () => {
      try {
        // After a change the rows must be read again: the step's first request does that itself.
        if (this.closed || (await this.source.catalogueVersion()) !== answer.version) return null;
        const prepared = await this.answerFor(answer.version, next, true);
        await Promise.all([...this.codings].map((coding) => prepared.encoded(coding)));
        this.prepareAfter(prepared, Math.max(this.now(), next * WOBBLE_STEP_MS - PREPARE_AHEAD_MS));
        return prepared;
      } catch {
        return null; // the step's first request makes it, and answers the failure
      }
    }, delay);
    this.preparing = { step: next, version: answer.version, cancel };
  }
}
