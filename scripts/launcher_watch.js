// Ends a process whose launcher went away without passing the signal on: npm
// hands SIGTERM only to the shell it runs a script in (which dies of it
// without passing it further) and nothing at all on SIGHUP, so the script's
// own processes would otherwise run on, holding the port and the lab.
const { readFileSync } = require('node:fs');

/** Fields of /proc/<pid>/stat after the command name, or null when the process is gone. */
function statFields(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The kernel's start time of a process, so a reused pid is told apart; null when it is gone. */
function startTimeOf(pid) {
  return statFields(pid)?.[19] ?? null;
}

/** Whether the process is the `sh -c "…"` that npm runs a script in. */
function isScriptShell(pid) {
  try {
    const [file = '', flag] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return /(^|\/)(sh|dash|bash)$/.test(file) && flag === '-c';
  } catch {
    return false;
  }
}

/**
 * The processes whose end means this one should end: the parent and, through
 * the shells npm runs scripts in, whatever started them (npm itself).
 */
function launcherChain() {
  const chain = [];
  let pid = process.ppid;
  while (pid > 1) {
    const start = startTimeOf(pid);
    if (start === null) break;
    chain.push({ pid, start });
    if (!isScriptShell(pid)) break;
    pid = Number(statFields(pid)?.[1] ?? 0);
  }
  return chain;
}

/**
 * Calls `onGone` once, as soon as the launcher chain is broken. Only under npm
 * or a launcher that asks for it (PELAGOR_STOP_WITH_PARENT=1): a process
 * started by hand with nohup is meant to outlive its shell.
 */
function watchLauncher(onGone, { periodMs = 250, env = process.env } = {}) {
  if (env.npm_lifecycle_event === undefined && env.PELAGOR_STOP_WITH_PARENT !== '1') return () => undefined;
  let gone;
  if (process.platform === 'linux') {
    const chain = launcherChain();
    gone = () => chain.some((p) => startTimeOf(p.pid) !== p.start);
  } else {
    const parent = process.ppid;
    gone = () => process.ppid !== parent;
  }
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    onGone();
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}

module.exports = { launcherChain, watchLauncher };
