/** Small waits and outcomes that tests share. */

/** Waits `ms` on the global clock (so Jest's fake timers, where a test uses them, drive it too). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What `promise` fails with; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, got success');
}

/** Lets chains of already-settled promises run on (a hundred microtask turns), without moving any clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}
