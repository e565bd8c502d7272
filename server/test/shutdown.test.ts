import { listening, npmRun, npmRunSuite, NPM_STOPS, untilGone } from '../../test-support/npm_run';

// `npm start` may first build the web export.
jest.setTimeout(180_000);

const scripts: Record<string, (db: string) => string[]> = {
  'npm start': (db) => ['start', '--', '--port', '0', '--db', db],
  'npm run server': (db) => ['run', 'server', '--', '--port', '0', '--db', db],
};

describe('stopping the backend with a signal to npm leaves nothing running', () => {
  const suite = npmRunSuite();

  test.each(NPM_STOPS)('%s, %s: no server process is left and the port is free again', async (script, signal) => {
    const run = await npmRun(scripts[script]!(suite.dbPath(`${script}-${signal}`)));
    const tree = suite.track(run.child.pid!);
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
