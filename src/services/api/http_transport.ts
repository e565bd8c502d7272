/**
 * The client's HTTP transport: sends a request to the backend and reads its
 * answer within bounds. No redirect is followed, the answer must start and
 * end within deadlines, and its body is read with a byte cap. Browsers and
 * Node set no time limit of their own and buffer any size, and React Native
 * follows redirects whatever it is told, so each bound is enforced here
 * rather than left to the platform.
 */
import { ApiTransportError } from './api_errors';
import { asciiLower } from '../wireguard/ascii_text';

/** From sending the request to the answer's status and headers. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** From sending the request to the answer's last byte. */
export const ANSWER_TIMEOUT_MS = 30_000;
/**
 * The largest answer is the server list, about 340 bytes a server: 14 KB
 * for today's 42 servers, 3.4 MB for 10,000. 16 MiB leaves a wide margin.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface HttpLimits {
  readonly headersTimeoutMs: number;
  readonly answerTimeoutMs: number;
  readonly maxAnswerBytes: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = Object.freeze({
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  answerTimeoutMs: ANSWER_TIMEOUT_MS,
  maxAnswerBytes: MAX_ANSWER_BYTES,
});

/** What the bounded reader needs of a body stream. */
export interface AnswerReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** A fetch answer as every platform gives it; `body` and `url` are missing on some. */
export interface HttpResponse {
  readonly status: number;
  /** The address the answer came from; empty or absent where the platform does not say. */
  readonly url?: string;
  readonly headers: { get(name: string): string | null };
  readonly body?: { getReader?: () => AnswerReader; cancel?: (reason?: unknown) => Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'error';
  signal: AbortSignal;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<HttpResponse>;

const ignore = (): void => undefined;

/**
 * The clock of one request. Its signal aborts the platform's request when
 * a deadline passes; `race` also ends waits on platforms that ignore it.
 */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private headersTimer: ReturnType<typeof setTimeout> | null = null;
  private timedOut = false;
  private readonly expiry: Promise<never>;

  constructor(limits: Pick<HttpLimits, 'headersTimeoutMs' | 'answerTimeoutMs'>) {
    let fire: (error: Error) => void = ignore;
    this.expiry = new Promise<never>((_resolve, reject) => {
      fire = reject;
    });
    this.expiry.catch(ignore);
    const expire = (): void => {
      if (this.timedOut) return;
      this.timedOut = true;
      const error = new ApiTransportError('timeout');
      fire(error);
      this.controller.abort(error);
    };
    this.headersTimer = setTimeout(expire, limits.headersTimeoutMs);
    this.timers.push(this.headersTimer, setTimeout(expire, limits.answerTimeoutMs));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get expired(): boolean {
    return this.timedOut;
  }

  /** The status and headers are in; only the whole-answer deadline still runs. */
  headersArrived(): void {
    if (this.headersTimer !== null) clearTimeout(this.headersTimer);
    this.headersTimer = null;
  }

  /** Drops the connection, if the platform still holds one for this request. */
  abort(): void {
    this.controller.abort();
  }

  /** Stops the clock; call once the request is over, well or not. */
  end(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** `operation`'s outcome, or the timeout failure if a deadline passes first. */
  race<T>(operation: Promise<T>): Promise<T> {
    return Promise.race([operation, this.expiry]);
  }
}

/**
 * The app's failure for what a request step threw: the app's own failures
 * as they are, the timeout once a deadline has passed, and the platform's
 * network errors (a TypeError everywhere: "Failed to fetch", "Network
 * request failed", "fetch failed", "terminated") as "cannot reach".
 * Anything else is not the network's doing and is passed on.
 */
export function transportFailure(error: unknown, deadline?: RequestDeadline): unknown {
  if (error instanceof ApiTransportError) return error;
  if (deadline?.expired === true) return new ApiTransportError('timeout', error);
  if (isRefusedRedirect(error)) return new ApiTransportError('redirect', error);
  // By name, not instanceof: the error may come from another realm (a host fetch, a native bridge).
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TypeError') {
    return new ApiTransportError('unreachable', error);
  }
  return error;
}

/** Node's fetch refuses a redirect under `redirect: 'error'` with this cause. */
function isRefusedRedirect(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const cause = (error as { cause?: unknown }).cause;
  return typeof cause === 'object' && cause !== null && (cause as { message?: unknown }).message === 'unexpected redirect';
}

/**
 * Sends the request and waits for the answer's headers. Refuses any
 * redirect: asked for with `redirect: 'error'`, and checked afterwards
 * (a 3xx status, or an answer from another address than the one asked)
 * for platforms that follow redirects regardless. A refused answer's body
 * is never read.
 */
export async function openAnswer(
  fetchFn: FetchFunction,
  url: string,
  init: Omit<FetchInit, 'redirect' | 'signal'>,
  deadline: RequestDeadline,
): Promise<HttpResponse> {
  let response: HttpResponse;
  let pending: Promise<HttpResponse> | null = null;
  try {
    pending = fetchFn(url, { ...init, redirect: 'error', signal: deadline.signal });
    response = await deadline.race(pending);
  } catch (error) {
    deadline.abort();
    // A platform that ignored the abort may still answer later: let that answer go.
    pending?.then(discard, ignore);
    throw transportFailure(error, deadline);
  }
  deadline.headersArrived();
  const finalUrl = response.url ?? '';
  if ((response.status >= 300 && response.status <= 399) || (finalUrl !== '' && !isSameRequestUrl(url, finalUrl))) {
    discard(response);
    deadline.abort();
    throw new ApiTransportError('redirect');
  }
  return response;
}

/** Lets go of an answer without reading it. */
export function discard(response: HttpResponse): void {
  try {
    response.body?.cancel?.().catch(ignore);
  } catch {
    // A body already locked or gone needs no release.
  }
}

/**
 * Whether `actual` (a platform's `response.url`) names the address that was
 * asked. Platforms give the parsed form, so scheme and host case and a
 * default port are not differences; anything else is.
 */
export function isSameRequestUrl(requested: string, actual: string): boolean {
  return comparableUrl(requested) === comparableUrl(actual);
}

function comparableUrl(url: string): string {
  const hash = url.indexOf('#');
  const text = hash < 0 ? url : url.slice(0, hash);
  const parts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(text);
  if (parts === null) return text;
  const scheme = asciiLower(parts[1]!);
  let authority = asciiLower(parts[2]!);
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : '';
  if (defaultPort !== '' && authority.endsWith(defaultPort)) authority = authority.slice(0, -defaultPort.length);
  const rest = parts[3] === '' ? '/' : parts[3]!;
  return `${scheme}://${authority}${rest}`;
}

/**
 * The answer's body bytes, at most `maxBytes` of them. The declared
 * Content-Length is checked first; a stream is read chunk by chunk and
 * dropped as soon as it passes the cap. Where the platform gives no stream
 * (some React Native versions), the body is read whole and then checked.
 */
export async function readAnswerBytes(response: HttpResponse, maxBytes: number, deadline?: RequestDeadline): Promise<Uint8Array> {
  const race = <T>(operation: Promise<T>): Promise<T> => (deadline ? deadline.race(operation) : operation);
  const declared = response.headers.get('Content-Length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > maxBytes) {
    discard(response);
    deadline?.abort();
    throw new ApiTransportError('too-large');
  }
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    let buffer: ArrayBuffer;
    try {
      buffer = await race(response.arrayBuffer());
    } catch (error) {
      deadline?.abort();
      throw transportFailure(error, deadline);
    }
    if (buffer.byteLength > maxBytes) throw new ApiTransportError('too-large');
    return new Uint8Array(buffer);
  }

  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await race(reader.read());
      if (done) break;
      if (value === undefined) continue;
      total += value.byteLength;
      if (total > maxBytes) throw new ApiTransportError('too-large');
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(ignore);
    deadline?.abort();
    throw transportFailure(error, deadline);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
