import { ApiException } from './api_errors';

/** The user-facing text of a failure: an ApiException's message, else the error's own description. */
export function errorText(error: unknown): string {
  // The backend's words exactly, even when it sent an empty text.
  if (error instanceof ApiException) return error.message;
  // Read by shape, not instanceof: errors made in another realm (the fetch of
  // a host runtime, a native bridge) must read the same as our own.
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof message === 'string' && typeof name === 'string' && name !== '') return name;
  }
  return String(error);
}

/** True when the backend refused the session itself (not a request of it). */
export function isRefusedSession(error: unknown): boolean {
  return error instanceof ApiException && error.status === 401;
}
