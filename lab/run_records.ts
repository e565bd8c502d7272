import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { controlSocket } from './exit_server';
import { deleteNamespace } from './namespaces';

/**
 * Each running lab notes here which namespaces it makes, so that a later lab
 * can remove what one killed outright (SIGKILL, power loss) left behind.
 */
const RECORDS_DIR = '/run/pelagor-lab';
const NAME = /^pelagor-[0-9a-f]{6}-[a-z0-9]+$/;
const INTERFACE = /^pgx[0-9a-f]{6}e\d$/;

interface RunRecord {
  pid: number;
  namespaces: string[];
  /** Exit-server interfaces, whose control sockets a killed wireguard-go leaves behind. */
  interfaces: string[];
}

const recordPath = (runId: string) => join(RECORDS_DIR, `${runId}.json`);

/** A run's own root-only folder (resolvers' pid files and logs), removed with its record. */
export const runFolder = (runId: string): string => join(RECORDS_DIR, runId);

export function writeRunRecord(runId: string, namespaces: readonly string[], interfaces: readonly string[]): void {
  mkdirSync(RECORDS_DIR, { recursive: true, mode: 0o700 });
  const record: RunRecord = { pid: process.pid, namespaces: [...namespaces], interfaces: [...interfaces] };
  writeFileSync(recordPath(runId), JSON.stringify(record), { mode: 0o600 });
}

export function removeRunRecord(runId: string): void {
  rmSync(runFolder(runId), { recursive: true, force: true });
  rmSync(recordPath(runId), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readRecord(file: string): RunRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<RunRecord>;
    if (typeof value.pid !== 'number' || !Array.isArray(value.namespaces)) return null;
    const names = (list: unknown[] | undefined, pattern: RegExp) =>
      (list ?? []).filter((n): n is string => typeof n === 'string' && pattern.test(n));
    return { pid: value.pid, namespaces: names(value.namespaces, NAME), interfaces: names(value.interfaces, INTERFACE) };
  } catch {
    return null;
  }
}

/** Removes the namespaces of labs whose process is gone; a live owner's are left alone. */
export async function sweepDeadRuns(): Promise<string[]> {
  let files: string[];
  try {
    files = readdirSync(RECORDS_DIR).filter((name) => /^[0-9a-f]{6}\.json$/.test(name));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of files) {
    const file = join(RECORDS_DIR, name);
    const record = readRecord(file);
    if (record && alive(record.pid)) continue;
    for (const namespace of record?.namespaces ?? []) {
      await deleteNamespace(namespace);
      removed.push(namespace);
    }
    for (const iface of record?.interfaces ?? []) rmSync(controlSocket(iface), { force: true });
    rmSync(runFolder(name.slice(0, -'.json'.length)), { recursive: true, force: true });
    rmSync(file, { force: true });
  }
  return removed;
}
