/**
 * The failures of a backend request that the user is shown as they are:
 * the backend's own refusals (ApiException) and the app's sentences for a
 * request that never got a usable answer (ApiTransportError).
 */

/** A request the backend refused; `message` is the text to show the user. */
export class ApiException extends Error {
  /** The refusal's HTTP status; null for a refusal made without one (tests, stand-ins). */
  readonly status: number | null;

  constructor(message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiException';
    this.status = options?.status ?? null;
  }

  /** The message alone, so `String(e)` and template strings show it unprefixed. */
  override toString(): string {
    return this.message;
  }
}

export const UNREACHABLE_MESSAGE = 'Cannot reach the Pelagor service. Check your connection and try again.';
export const TIMEOUT_MESSAGE = 'The Pelagor service took too long to answer. Try again.';
export const REDIRECT_MESSAGE = 'The Pelagor service answered with a redirect, which the app does not follow.';
export const TOO_LARGE_MESSAGE = 'The Pelagor service sent an answer too large to read.';

export type TransportFailure = 'unreachable' | 'timeout' | 'redirect' | 'too-large';

const MESSAGES: Record<TransportFailure, string> = {
  unreachable: UNREACHABLE_MESSAGE,
  timeout: TIMEOUT_MESSAGE,
  redirect: REDIRECT_MESSAGE,
  'too-large': TOO_LARGE_MESSAGE,
};

/**
 * No usable answer arrived: the backend refused nothing, so this is no
 * ApiException. Its message is the app's sentence, shown instead of the
 * platform's words ("Failed to fetch"); the platform's error stays as
 * `cause` for the log.
 */
export class ApiTransportError extends Error {
  readonly failure: TransportFailure;

  constructor(failure: TransportFailure, cause?: unknown) {
    super(MESSAGES[failure], cause === undefined ? undefined : { cause });
    this.name = 'ApiTransportError';
    this.failure = failure;
  }

  /** The message alone, as with ApiException. */
  override toString(): string {
    return this.message;
  }
}

/** Longest backend error text shown as sent; a screen's text field holds no more. */
export const MAX_ERROR_TEXT_LENGTH = 500;

/**
 * `text` unchanged up to MAX_ERROR_TEXT_LENGTH UTF-16 units; beyond, cut to
 * fit with "…" on a code-point boundary (never half a surrogate pair).
 */
export function clipErrorText(text: string): string {
  if (text.length <= MAX_ERROR_TEXT_LENGTH) return text;
  let end = MAX_ERROR_TEXT_LENGTH - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
