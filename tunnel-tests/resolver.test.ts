import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { run } from '../lab/commands';
import { createNamespace, deleteNamespace } from '../lab/namespaces';
import { startResolver, type RunningResolver } from '../lab/resolver';
import { describeWithWireGuard } from './lab_harness';

jest.setTimeout(30_000);

/** One A query from inside the namespace: the first address, or the error code. */
function ask(namespace: string, server: string, name: string): Promise<string> {
  const script = `const { Resolver } = require('node:dns').promises;
const r = new Resolver({ timeout: 1000, tries: 1 });
r.setServers([process.argv[1]]);
r.resolve4(process.argv[2]).then((a) => console.log(a[0]), (e) => console.log(e.code));`;
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', namespace, process.execPath, '-e', script, server, name], { timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout).trim()),
    );
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describeWithWireGuard('two lab resolvers in one namespace, the second with a block list', () => {
  const namespace = `pelagor-dns-${randomBytes(3).toString('hex')}`;
  let folder: string;
  let plain: RunningResolver;
  let blocking: RunningResolver;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelagor-resolver-'));
    await createNamespace(namespace);
    for (const address of ['10.64.0.1/32', '10.64.0.2/32']) await run('ip', ['-n', namespace, 'address', 'add', address, 'dev', 'lo']);
    const records = { 'probe.pelagor.lab': '198.51.100.11' };
    plain = await startResolver({ namespace, listenAddresses: ['10.64.0.1'], records, folder, name: 'plain' });
    blocking = await startResolver({
      namespace,
      listenAddresses: ['10.64.0.2'],
      records,
      blockedNames: ['tracker.example'],
      folder,
      name: 'blocking',
    });
  });
  afterAll(async () => {
    await plain?.stop();
    await blocking?.stop();
    await deleteNamespace(namespace);
    rmSync(folder, { recursive: true, force: true });
  });

  test.each([
    ['10.64.0.1', 'probe.pelagor.lab', '198.51.100.11'],
    ['10.64.0.2', 'probe.pelagor.lab', '198.51.100.11'],
    // No upstream: a name it does not hold is refused, never looked up elsewhere.
    ['10.64.0.1', 'tracker.example', 'EREFUSED'],
    ['10.64.0.2', 'tracker.example', 'ENOTFOUND'],
    ['10.64.0.2', 'ads.tracker.example', 'ENOTFOUND'],
  ])('at %s, %s is answered %s', async (server, name, answer) => {
    expect(await ask(namespace, server, name)).toBe(answer);
  });

  test('each logs only the queries sent to it, and stops by its pid, its pid file gone', async () => {
    expect((await blocking.queries()).map((q) => q.name)).toEqual(expect.arrayContaining(['tracker.example', 'ads.tracker.example']));
    expect((await plain.queries()).map((q) => q.name)).not.toContain('ads.tracker.example');
    const pid = plain.pid;
    expect(alive(pid)).toBe(true);
    await plain.stop();
    expect(alive(pid)).toBe(false);
    expect(existsSync(join(folder, 'plain.pid'))).toBe(false);
    expect(alive(blocking.pid)).toBe(true);
  });
});
