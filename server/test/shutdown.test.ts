import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listening, npmRun, processTree, stillRunning, untilGone } from '../../test-support/npm_run';

// `npm start` may first build the web export.
jest.setTimeout(180_000);

const scripts: Record<string, (db: string) => string[]> = {
  'npm start': (db) => ['start', '--', '--port', '0', '--db', db],
  'npm run server': (db) => ['run', 'server', '--', '--port', '0', '--db', db],
};

describe('stopping the backend with a signal to npm leaves nothing running', () => {
  let dir: string;
  const trees: ReturnType<typeof processTree>[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelagor-shutdown-'));
  });
  afterAll(() => {
    // Only what a failed case left: each is ours, by its pid.
    for (const tree of trees) for (const p of stillRunning(tree)) process.kill(p.pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // SIGTERM as a service manager sends it (npm passes it to its shell only), SIGHUP as a closed terminal does.
  test.each([
    ['npm start', 'SIGTERM'],
    ['npm start', 'SIGHUP'],
    ['npm run server', 'SIGTERM'],
    ['npm run server', 'SIGHUP'],
  ] as const)('%s, %s: no server process is left and the port is free again', async (script, signal) => {
    const run = await npmRun(scripts[script]!(join(dir, `${script.replace(/ /g, '-')}-${signal}.db`)));
    const tree = processTree(run.child.pid!);
    trees.push(tree);
    expect(tree.some((p) => p.command.includes('server/src/cli.ts'))).toBe(true);
    expect(await listening(run.url)).toBe(true);

    // To npm alone, not its process group: what a service manager or a closed terminal does to the process it knows.
    run.child.kill(signal);
    await run.ended;
    expect((await untilGone(tree)).map((p) => p.command)).toEqual([]);
    expect(await listening(run.url)).toBe(false);
    expect(run.output()).toContain(`shutting down`);
  });
});
