// `npm start`: builds the web app when needed, then runs the reference backend
// serving it and the API on one origin. Extra arguments go to the backend
// (e.g. `npm start -- --port 9000 --wireguard`).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

import { ensureWebBuild, projectRoot } from './build_web.mjs';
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

const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, ['server/src/cli.ts', ...defaults, ...extraArgs], {
  cwd: projectRoot,
  stdio: ['inherit', 'pipe', 'inherit'],
});

// Pass the backend's output through and, once it listens, say where the app is (the lab link last).
const show = createStartOutput((text) => process.stdout.write(text));
child.stdout.setEncoding('utf8');
child.stdout.on('data', show);

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of forwarded) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  process.stderr.write(`Could not start the backend: ${err.message}\n`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  if (code !== null) process.exit(code);
  // Mirror a signal death the way a shell reports it.
  process.exit(128 + (constants.signals[signal] ?? 1));
});
