/**
 * Removes lab resources (namespaces, wireguard-go processes) when the process
 * ends without a proper close: normal exit, or a signal nobody else handles.
 * Tasks must be synchronous and idempotent.
 */

type Task = () => void;

// Shared by every module that registers cleanup this way, so that several of
// them together still let an unhandled signal end the process.
const MARK = Symbol.for('pelagor.exitCleanupHandler');
const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const tasks = new Set<Task>();
let installed = false;

function runAll(): void {
  // Last made, first removed: a tunnel goes down before the namespace it runs in.
  for (const task of [...tasks].reverse()) {
    tasks.delete(task);
    try {
      task();
    } catch {
      // keep going: the other resources still need removing
    }
  }
}

function onSignal(signal: NodeJS.Signals): void {
  const others = process.listeners(signal).filter((listener) => !(MARK in listener));
  if (others.length > 0) return; // someone else handles it and will exit, which runs the tasks
  runAll();
  for (const listener of process.listeners(signal)) {
    if (MARK in listener) process.removeListener(signal, listener as (s: NodeJS.Signals) => void);
  }
  process.kill(process.pid, signal);
}

function install(): void {
  if (installed) return;
  installed = true;
  process.on('exit', runAll);
  for (const signal of SIGNALS) {
    const handler = Object.assign((s: NodeJS.Signals) => onSignal(s), { [MARK]: true });
    process.on(signal, handler);
  }
}

/** Registers a cleanup task; the returned function unregisters it (call it after a proper close). */
export function cleanupOnExit(task: Task): () => void {
  install();
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}
