import { setTimeout as sleep } from 'node:timers/promises';

import { run, runSyncQuietly } from './commands';

/** Network namespaces made by this process, removed with everything still running in them. */
export async function createNamespace(name: string): Promise<void> {
  await run('ip', ['netns', 'add', name]);
  await run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
}

const pidsIn = (text: string): number[] =>
  text
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);

const killAll = (pids: number[], signal: NodeJS.Signals): void => {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
};

/**
 * Ends the processes left inside the namespace (all of them started by this
 * lab: the namespace's name is unique to this run), then deletes it; its veth
 * ends go with it.
 */
export async function deleteNamespace(name: string): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    const pids = pidsIn(await run('ip', ['netns', 'pids', name]).catch(() => ''));
    if (pids.length === 0) break;
    killAll(pids, round < 10 ? 'SIGTERM' : 'SIGKILL');
    await sleep(50);
  }
  await run('ip', ['netns', 'delete', name]).catch(() => undefined);
}

/** Blocks the thread: for exit handlers, where nothing asynchronous runs any more. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function deleteNamespaceSync(name: string): void {
  // A polite end first, so wireguard-go removes its control socket itself.
  for (let round = 0; round < 25; round += 1) {
    const pids = pidsIn(runSyncQuietly('ip', ['netns', 'pids', name]));
    if (pids.length === 0) break;
    killAll(pids, round < 20 ? 'SIGTERM' : 'SIGKILL');
    sleepSync(40);
  }
  runSyncQuietly('ip', ['netns', 'delete', name]);
}

/** A veth pair made directly between two namespaces, each end addressed and up. */
export async function linkNamespaces(
  a: { namespace: string; device: string; address: string },
  b: { namespace: string; device: string; address: string },
): Promise<void> {
  await run('ip', ['link', 'add', a.device, 'netns', a.namespace, 'type', 'veth', 'peer', 'name', b.device, 'netns', b.namespace]);
  for (const end of [a, b]) {
    await run('ip', ['-n', end.namespace, 'address', 'add', end.address, 'dev', end.device]);
    await run('ip', ['-n', end.namespace, 'link', 'set', end.device, 'up']);
  }
}
