import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { loadFixture, WOBBLE_STEP_MS, wobbleStep } from '../src/catalogue';
import type { Encoding } from '../src/encoding';
import type { RunningServer } from '../src/server';
import { type ListAnswer, PREPARE_AHEAD_MS, type Scheduler, ServerListAnswers, STEPS_AHEAD_WHILE_IDLE } from '../src/server_list';
import { openStorage } from '../src/storage/open';
import type { Storage } from '../src/storage/storage';
import { describeOnEachEngine } from './engines';
import { signUp, start } from './helpers';
import { wireGet } from './wire';
import type { CatalogueServer } from '../src/server_shapes';

// The list is kept per wobble step (serialised and compressed once, the next step's made
// ahead): these pin that what is kept is never older than what the database and the clock say.

const decode = (body: Buffer, coding: Encoding): string =>
  (coding === 'br' ? brotliDecompressSync(body) : gunzipSync(body)).toString('utf8');

describeOnEachEngine((engine) => {
  let server: RunningServer;
  let token: string;
  let now = Date.UTC(2026, 0, 1, 12, 0, 0);

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh(), now: () => now });
    ({ token } = await signUp(server));
  });
  afterAll(() => server.close());

  const list = async (accept?: string) => {
    const answer = await wireGet(server.url, '/api/v1/servers', {
      authorization: `Bearer ${token}`,
      ...(accept ? { 'accept-encoding': accept } : {}),
    });
    expect(answer.status).toBe(200);
    return { ...answer, servers: (JSON.parse(answer.body) as { servers: CatalogueServer[] }).servers };
  };

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('Accept-Encoding "%s": the same list, coded as asked', async (accept, coding) => {
    const plain = await list();
    const answer = await list(accept);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.servers).toEqual(plain.servers);
    if (coding) expect(answer.wire.length).toBeLessThan(plain.wire.length / 3);
  });

  test('figures move from one wobble step to the next, and stay within one', async () => {
    now = Date.UTC(2026, 0, 1, 13, 0, 0);
    const first = await list('br');
    now += 14_999;
    expect((await list('gzip')).servers).toEqual(first.servers);
    now += 1;
    const next = await list('br');
    expect(next.servers.map((s) => s.id)).toEqual(first.servers.map((s) => s.id));
    expect(next.servers).not.toEqual(first.servers);
  });

  test('a change to the catalogue shows at once, within the same step', async () => {
    const before = await list('br');
    const base = before.servers[0]!;
    await server.storage.syncExitServers([{ ...base, id: 'lab-exit-9', name: 'Lab Exit 9', activePeers: 3, loadAvg1m: 0.2 }]);
    for (const accept of ['br', 'gzip', '']) {
      const after = await list(accept);
      expect(after.servers[0]).toMatchObject({ id: 'lab-exit-9', name: 'Lab Exit 9' });
      expect(after.servers).toHaveLength(before.servers.length + 1);
    }
  });

  test('so does a row changed by plain SQL, past the catalogue module', async () => {
    const before = await list('gzip');
    const id = before.servers.at(-1)!.id;
    await server.storage.query("UPDATE servers SET status = 'MAINTENANCE' WHERE id = ?", [id]);
    expect((await list('gzip')).servers.find((s) => s.id === id)?.status).toBe('MAINTENANCE');
    await server.storage.query('DELETE FROM servers WHERE id = ?', [id]);
    expect((await list('br')).servers.map((s) => s.id)).not.toContain(id);
  });
});

// The kept answers themselves, with the preparing-ahead timer in the test's hands.
describeOnEachEngine('kept answers', (engine) => {
  let store: Storage;
  let now: number;
  let scheduled: { run: () => Promise<unknown>; delayMs: number; cancelled: boolean }[];
  let answers: ServerListAnswers;

  const stepStart = (step: number) => step * WOBBLE_STEP_MS;
  const listedAt = async (at: number) => JSON.stringify({ servers: await store.listServers(at) });
  const ask = async (coding: Encoding = 'br') => {
    const answer = await answers.answer(now);
    const body = await answer.encoded(coding);
    expect(decode(body, coding)).toBe(answer.json);
    return answer;
  };
  const runScheduled = async () => {
    const due = scheduled.shift();
    if (!due) throw new Error('nothing scheduled');
    return due.run();
  };

  beforeEach(async () => {
    store = await openStorage(await engine.fresh());
    await store.seedCatalogue(loadFixture());
    now = stepStart(wobbleStep(Date.UTC(2026, 0, 1, 12, 0, 0))) + 1_000;
    scheduled = [];
    const schedule: Scheduler = (run, delayMs) => {
      const entry = { run, delayMs, cancelled: false };
      scheduled.push(entry);
      return () => {
        entry.cancelled = true;
      };
    };
    answers = new ServerListAnswers(store, () => now, schedule);
  });
  afterEach(async () => {
    answers.close();
    await store.close();
  });

  test('each answer is the list as the database and the clock give it, step after step and change after change', async () => {
    const moments: (() => Promise<void>)[] = [
      async () => undefined,
      async () => void (now += 5_000),
      async () => void (now = stepStart(wobbleStep(now) + 1)),
      async () =>
        void (await store.query("UPDATE servers SET status = 'MAINTENANCE' WHERE id = (SELECT id FROM servers ORDER BY position LIMIT 1)")),
      async () => void (now = stepStart(wobbleStep(now) + 3) + 14_999),
      async () => void (await store.query('DELETE FROM servers WHERE id = (SELECT id FROM servers ORDER BY position DESC LIMIT 1)')),
    ];
    const seen = new Set<string>();
    for (const move of moments) {
      await move();
      const answer = await ask();
      expect(answer.json).toBe(await listedAt(now));
      seen.add(answer.json);
    }
    expect(seen.size).toBe(moments.length - 1); // all but the second moment changed the list
  });

  test('the next step is made ahead, a little before it begins, and its first request gets it', async () => {
    const first = await ask('gzip');
    expect(scheduled.map((s) => s.delayMs)).toEqual([stepStart(first.step + 1) - PREPARE_AHEAD_MS - now]);
    const rowsRead = jest.spyOn(store, 'serverRows');
    now = stepStart(first.step + 1) - PREPARE_AHEAD_MS;
    const prepared = (await runScheduled()) as ListAnswer;
    expect(prepared).toMatchObject({ step: first.step + 1, version: first.version });
    expect([...prepared.codings]).toEqual(['gzip']);
    now = stepStart(first.step + 1);
    expect(await answers.answer(now)).toBe(prepared);
    expect(rowsRead).not.toHaveBeenCalled(); // one read per catalogue version, none per step
    expect(prepared.json).toBe(await listedAt(now));
  });

  test('a change after the next step was made ahead: the first request of the step lists the change', async () => {
    const base = (await store.listServers(now))[0]!;
    const first = await ask();
    await store.syncExitServers([{ ...base, id: 'lab-exit-7', name: 'Lab Exit 7' }]);
    expect(await runScheduled()).toBeNull(); // the version moved: nothing made from the old rows
    now = stepStart(first.step + 1);
    const answer = await ask();
    expect(answer.json).toBe(await listedAt(now));
    expect(answer.json).toContain('"id":"lab-exit-7"');

    // Made ahead from the current rows, then the catalogue changes before the step begins.
    const prepared = (await runScheduled()) as ListAnswer;
    expect(prepared.step).toBe(answer.step + 1);
    await store.query("UPDATE servers SET name = 'Lab Exit 7b' WHERE id = 'lab-exit-7'");
    now = stepStart(answer.step + 1);
    const next = await ask();
    expect(next).not.toBe(prepared);
    expect(next.json).toBe(await listedAt(now));
    expect(next.json).toContain('"name":"Lab Exit 7b"');
  });

  test('a change within a step makes the next step ahead from the new rows', async () => {
    const first = await ask();
    await store.query("UPDATE servers SET status = 'MAINTENANCE' WHERE id = (SELECT id FROM servers ORDER BY position LIMIT 1)");
    const changed = await ask();
    expect(changed.version).not.toBe(first.version);
    expect(scheduled.filter((s) => !s.cancelled)).toHaveLength(1);
    const prepared = (await scheduled.find((s) => !s.cancelled)!.run()) as ListAnswer | null;
    expect(prepared).toMatchObject({ step: first.step + 1, version: changed.version });
    now = stepStart(first.step + 1);
    expect(await answers.answer(now)).toBe(prepared);
  });

  test('requests at once share one answer and one reading of the rows', async () => {
    const rowsRead = jest.spyOn(store, 'serverRows');
    const [a, b, c] = await Promise.all([answers.answer(now), answers.answer(now), answers.answer(now + 1)]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(rowsRead).toHaveBeenCalledTimes(1);
    expect(scheduled).toHaveLength(1);
  });

  test('steps go on being made ahead for a while after the last request, then stop; closing cancels them', async () => {
    const first = await ask('gzip');
    const made: ListAnswer[] = [];
    while (scheduled.length > 0) {
      const due = scheduled.shift()!;
      now = Math.max(now, now + due.delayMs);
      made.push((await due.run()) as ListAnswer);
    }
    expect(made.map((a) => a.step)).toEqual(Array.from({ length: STEPS_AHEAD_WHILE_IDLE }, (_, i) => first.step + 1 + i));
    const last = made.at(-1)!;
    expect([...last.codings]).toEqual(['gzip']);
    expect(decode(await last.encoded('gzip'), 'gzip')).toBe(last.json);
    now = stepStart(last.step);
    expect(await answers.answer(now)).toBe(last);
    expect(last.json).toBe(await listedAt(now));
    expect(scheduled).toHaveLength(1); // asked again: on it goes
    answers.close();
    expect(scheduled[0]!.cancelled).toBe(true);
  });
});
