import { execFile, execFileSync } from 'node:child_process';

/** A lab command that exited badly; the text names the command and what it printed. */
export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(`\`${command}\` failed${exitCode === null ? '' : ` (exit ${exitCode})`}: ${stderr.trim() || 'no output'}`);
    this.name = 'CommandError';
  }
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const describe = (file: string, args: readonly string[]): string => [file, ...args].join(' ');

/** Runs a program without a shell; resolves with its standard output. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 15_000, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const code = typeof error.code === 'number' ? error.code : null;
          const why = String(stderr) || (error.killed ? 'timed out' : error.message);
          reject(new CommandError(describe(file, args), why, code));
          return;
        }
        resolve(String(stdout));
      },
    );
    child.stdin?.end();
  });
}

/** For process-exit cleanup, where nothing asynchronous runs any more. Failures are swallowed. */
export function runSyncQuietly(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): string {
  try {
    return execFileSync(file, args, { env: env ?? process.env, timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    return '';
  }
}
