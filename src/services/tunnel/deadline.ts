/** How long the plug-in's start may take (the OS may ask the user to allow the VPN first). */
export const START_DEADLINE_MS = 30_000;
/** How long the plug-in's stop may take. */
export const STOP_DEADLINE_MS = 20_000;

/** A plug-in call that did not answer within its deadline. */
export class NoAnswerError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms.`);
    this.name = 'NoAnswerError';
  }
}

/** `task`'s outcome, or a NoAnswerError once `ms` have passed; the timer never outlives it. */
export function withDeadline<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerError(what, ms)), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
