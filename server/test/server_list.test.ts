import type { CatalogueServer } from '../src/exit_servers';
import type { RunningServer } from '../src/server';
import { ENGINES } from './engines';
import { signUp, start } from './helpers';
import { wireGet } from './wire';

// The list is kept per wobble step (serialised and compressed once): these pin that what is
// kept is never older than what the database and the clock say.

describe.each(ENGINES)('on $name', (engine) => {
  let server: RunningServer;
  let token: string;
  let now = Date.UTC(2026, 0, 1, 12, 0, 0);

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh(), now: () => now });
    ({ token } = await signUp(server));
  });
  afterAll(() => server.close());

  const list = async (accept?: string) => {
    const answer = await wireGet(server.url, '/api/v1/servers', { authorization: `Bearer ${token}`, ...(accept ? { 'accept-encoding': accept } : {}) });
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
