import { spawn } from 'node:child_process';
import { join } from 'node:path';

// A process that starts `sh -c "<watcher>"` the way npm runs a script, and waits.
const LAUNCHER = `const { spawn } = require('node:child_process');
spawn('/bin/sh', ['-c', process.argv[1]], { stdio: 'inherit', env: { ...process.env, npm_lifecycle_event: 'start' } });
setInterval(() => undefined, 60000);`;

// Reports the chain it watches, then says "gone" and ends once the launcher chain breaks.
const WATCHER = (modulePath: string) =>
  `const { launcherChain, watchLauncher } = require(${JSON.stringify(modulePath)});
console.log(JSON.stringify({ pid: process.pid, chain: launcherChain().map((p) => p.pid) }));
watchLauncher(() => { console.log('gone'); process.exit(0); }, { periodMs: 20 });
setInterval(() => undefined, 60000);`;

const describeOnLinux = process.platform === 'linux' ? describe : describe.skip;

describeOnLinux('the launcher watch', () => {
  test('watches through the shell npm runs a script in up to npm, and ends the script once npm is gone though the shell lives on', async () => {
    const watcher = WATCHER(join(__dirname, 'launcher_watch.js'));
    const launcher = spawn(process.execPath, ['-e', LAUNCHER, `'${process.execPath}' -e '${watcher.replace(/'/g, `'\\''`)}'`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let started: { pid: number; chain: number[] } | undefined;
    const lines = () => out.split('\n').filter(Boolean);
    const seen = (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (test()) {
            launcher.stdout?.off('data', check);
            resolve();
          }
        };
        launcher.stdout?.on('data', check);
        check();
      });
    launcher.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    try {
      await seen(() => lines().length >= 1);
      started = JSON.parse(lines()[0]!) as { pid: number; chain: number[] };
      const { chain } = started;
      // The shell first, then the launcher: the shell's end alone would not be enough.
      expect(chain).toHaveLength(2);
      expect(chain[1]).toBe(launcher.pid);

      // As npm on SIGHUP: gone at once, without a word to the shell or the script.
      launcher.kill('SIGKILL');
      await seen(() => lines().includes('gone'));
    } finally {
      if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
      // What a failed case left: the watcher and its shell, by their pids.
      for (const pid of started ? [started.pid, started.chain[0]!] : []) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already ended
        }
      }
    }
  });
});
