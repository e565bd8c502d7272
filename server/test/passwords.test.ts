import {
  DEFAULT_PASSWORD_COST,
  defaultMemoryBudget,
  memoryBudgetFromEnvironment,
  memoryOf,
  MemoryGate,
  threadPoolSize,
} from '../src/passwords';

// The scrypt memory budget and libuv's thread pool, sized to the machine unless set, and the
// gate that keeps the derivations running at once within the budget.

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const oneHash = memoryOf(DEFAULT_PASSWORD_COST);

describe('settings', () => {
  test.each([
    ['15 cores, 23 GiB: one hash per core', 15, 23 * GIB, 15 * oneHash],
    ['2 cores, 16 GiB: never under 512 MiB', 2, 16 * GIB, 512 * MIB],
    ['64 cores, 8 GiB: at most a quarter of the memory', 64, 8 * GIB, 2 * GIB],
    ['1 core, 256 MiB: still one hash at a time', 1, 256 * MIB, oneHash],
  ])('default memory budget, %s', (_case, cores, memory, expected) => {
    expect(defaultMemoryBudget(cores, memory)).toBe(expected);
  });

  test.each([
    ['2048', 2 * GIB],
    ['16', 16 * MIB],
  ])('PELAGOR_SCRYPT_MEMORY_MIB=%s', (value, expected) => {
    expect(memoryBudgetFromEnvironment({ PELAGOR_SCRYPT_MEMORY_MIB: value })).toBe(expected);
  });

  test('no PELAGOR_SCRYPT_MEMORY_MIB: the default for this machine', () => {
    expect(memoryBudgetFromEnvironment({})).toBe(defaultMemoryBudget());
    expect(memoryBudgetFromEnvironment({ PELAGOR_SCRYPT_MEMORY_MIB: '' })).toBe(defaultMemoryBudget());
  });

  test.each(['8', '1.5', '-3', 'lots', '2048 ', '0x100'])('PELAGOR_SCRYPT_MEMORY_MIB=%j is refused, saying what it takes', (value) => {
    expect(() => memoryBudgetFromEnvironment({ PELAGOR_SCRYPT_MEMORY_MIB: value })).toThrow(
      /PELAGOR_SCRYPT_MEMORY_MIB must be a whole number of MiB, 16 or more/,
    );
  });

  test.each([
    [{}, 15, 19],
    [{ UV_THREADPOOL_SIZE: '' }, 2, 6],
    [{}, 2000, 1024],
    [{ UV_THREADPOOL_SIZE: '8' }, 15, 8],
  ])('thread pool with %j on %i cores: %i threads', (env, cores, expected) => {
    expect(threadPoolSize(env, cores)).toBe(expected);
  });

  test.each(['0', '1025', 'many', '4.5'])('UV_THREADPOOL_SIZE=%j is refused', (value) => {
    expect(() => threadPoolSize({ UV_THREADPOOL_SIZE: value }, 4)).toThrow(/UV_THREADPOOL_SIZE must be a whole number from 1 to 1024/);
  });
});

describe('memory gate', () => {
  /** A task that runs until the test lets it finish. */
  function held(gate: MemoryGate, bytes: number, started: string[], name: string) {
    let finish!: () => void;
    const done = gate.run(bytes, () => {
      started.push(name);
      return new Promise<string>((resolve) => (finish = () => resolve(name)));
    });
    return { done, finish: () => finish() };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('as many run at once as fit the budget; the next starts when one ends', async () => {
    const gate = new MemoryGate(3);
    const started: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((name) => held(gate, 1, started, name));
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(gate.bytesInUse).toBe(3);
    tasks[1]!.finish();
    expect(await tasks[1]!.done).toBe('b');
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    for (const task of [tasks[0]!, tasks[2]!, tasks[3]!]) task.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    tasks[4]!.finish();
    await Promise.all(tasks.map((t) => t.done));
    expect(gate.bytesInUse).toBe(0);
  });

  test('one larger than the budget runs alone, and those behind it wait their turn in order', async () => {
    const gate = new MemoryGate(4);
    const started: string[] = [];
    const small = held(gate, 2, started, 'small');
    const big = held(gate, 10, started, 'big');
    const after = held(gate, 1, started, 'after'); // would fit beside "small", but "big" came first
    await settle();
    expect(started).toEqual(['small']);
    small.finish();
    await settle();
    expect(started).toEqual(['small', 'big']);
    big.finish();
    await settle();
    expect(started).toEqual(['small', 'big', 'after']);
    after.finish();
    await after.done;
  });

  test('a task that fails gives its bytes back', async () => {
    const gate = new MemoryGate(1);
    await expect(gate.run(1, () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(gate.bytesInUse).toBe(0);
    await expect(gate.run(1, async () => 'next')).resolves.toBe('next');
  });
});
