import { BackgroundWork } from './background_work';

interface Held {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A promise the test settles when it chooses. */
function held(): Held {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('BackgroundWork.idle', () => {
  test('settles at once with nothing running', async () => {
    const work = new BackgroundWork();
    await expect(work.idle()).resolves.toBeUndefined();
    expect(work.busy).toBe(false);
  });

  test.each([
    ['succeeds', (gate: Held) => gate.resolve()],
    ['fails', (gate: Held) => gate.reject(new Error('lost'))],
  ])('waits for a held task, and settles once it %s', async (_label, end) => {
    const work = new BackgroundWork();
    const gate = held();
    work.run(gate.promise);
    let idle = false;
    void work.idle().then(() => (idle = true));
    await settle();
    expect([idle, work.busy]).toEqual([false, true]);
    end(gate);
    await settle();
    expect([idle, work.busy]).toEqual([true, false]);
  });

  test('waits for the tasks a task started before it ended, and for those started while waiting', async () => {
    const work = new BackgroundWork();
    const first = held();
    const second = held();
    const third = held();
    work.run(first.promise.then(() => work.run(second.promise)));
    let idle = false;
    void work.idle().then(() => (idle = true));
    first.resolve();
    await settle();
    expect(idle).toBe(false);
    work.run(third.promise);
    second.resolve();
    await settle();
    expect(idle).toBe(false);
    third.resolve();
    await settle();
    expect(idle).toBe(true);
  });
});
