// `npm start`: builds the web app when needed, then runs the reference backend
// serving it and the API on one origin. Extra arguments go to the backend
// (e.g. `npm start -- --port 9000 --wireguard`).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, projectRoot } from './build_web.mjs';
import { watchLauncher } from './launcher_watch.js';
import { createStartOutput } from './start_output.js';

const extraArgs = process.argv.slice(2);
const given = (flag) => extraArgs.some((arg) => arg === flag || arg.startsWith(`${flag}=`));

const defaults = [];
if (!given('--port')) defaults.push('--port', process.env.PORT || '8080');
// DATABASE_URL (PostgreSQL) is read by the backend itself; the SQLite file is the default only without it.
if (!given('--db') && !process.env.DATABASE_URL) {
  mkdirSync(path.join(projectRoot, 'data'), { recursive: true });
  defaults.push('--db', './data/pelagor.db');
}
if (!given('--web')) defaults.push('--web', 'dist/web');

try {
  await ensureWebBuild({ log: (text) => process.stdout.write(text) });
} catch (err) {
  process.stderr.write(`Could not build the web app: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

// A closed terminal must not turn the shutdown into a crash.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// Node itself with tsx's loader, not tsx's wrapper process: the backend is then
// this process's own child, so a signal passed on reaches it, and it stops by
// itself should this process be killed outright.
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...defaults, ...extraArgs], {
  cwd: projectRoot,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, PELAGOR_STOP_WITH_PARENT: '1' },
});

// Pass the backend's output through and, once it listens, say where the app is (the lab link last).
const show = createStartOutput((text) => process.stdout.write(text));
child.stdout.setEncoding('utf8');
child.stdout.on('data', show);

const passOn = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => passOn(signal));
// npm ended without passing a signal on (it gives SIGTERM to its shell only, SIGHUP to nobody).
watchLauncher(() => passOn('SIGTERM'));

child.on('error', (err) => {
  process.stderr.write(`Could not start the backend: ${err.message}\n`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  // Mirror a signal death the way a shell reports it.
  process.exit(128 + (constants.signals[signal] ?? 1));
});
