/** A refusal with a user-facing text; the error handler turns it into `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The session behind a request is gone: lapsed, signed out, or its account deleted. */
export const sessionLapsed = (): HttpError => new HttpError(401, 'Your session is no longer valid. Please sign in again.');

/** The database cannot be reached, or the backend is closing: the client should try again shortly (another instance, or this one restarted). */
export const serviceUnavailable = (): HttpError =>
  new HttpError(503, 'The service is briefly unavailable. Please try again in a moment.', { 'retry-after': '5' });

export const badRequest = (message: string): HttpError => new HttpError(400, message);

/** Texts for the framework's own refusals (body parsing and the like). */
export function frameworkText(status: number): string {
  switch (status) {
    case 413:
      return 'The request body is too large (at most 64 KiB).';
    case 415:
      return 'The request body must be JSON (Content-Type: application/json).';
    default:
      return 'The request could not be read.';
  }
}
