import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * Another process holding an SQLite file's write lock, as an operator's `sqlite3` shell in an open
 * transaction does: a child node process with its own better-sqlite3 connection in BEGIN IMMEDIATE.
 * It lets go when `release` ends it (by its pid), or by itself after `backstopMs`, so a test that
 * fails never leaves it behind.
 */
export interface WriteLockHolder {
  readonly child: ChildProcess;
  /** True until the child has ended (released or its backstop passed). */
  holding(): boolean;
  /** Resolves once the child has ended. */
  readonly ended: Promise<void>;
  release(): Promise<void>;
}

// A table of its own, so it also holds the lock on a file the backend has not made yet (WAL, as the backend keeps it).
const HOLDER = `
const Database = require('better-sqlite3');
require('node:fs').mkdirSync(require('node:path').dirname(process.argv[1]), { recursive: true });
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS operator_notes (note TEXT)');
db.exec('BEGIN IMMEDIATE');
db.exec("INSERT INTO operator_notes (note) VALUES ('was here')");
process.stdout.write('locked\\n');
setTimeout(() => process.exit(0), Number(process.argv[2]));
`;

export async function holdWriteLock(dbFile: string, backstopMs = 20_000): Promise<WriteLockHolder> {
  const child = spawn(process.execPath, ['-e', HOLDER, dbFile, String(backstopMs)], {
    cwd: path.join(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let alive = true;
  const ended = new Promise<void>((resolve) => child.once('exit', () => ((alive = false), resolve())));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
    void ended.then(() => reject(new Error(`the lock holder ended before it held the lock: ${errors}`)));
  });
  return {
    child,
    holding: () => alive,
    ended,
    release: async () => {
      if (alive && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      await ended;
    },
  };
}
