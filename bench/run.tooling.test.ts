import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');
const names = readdirSync(__dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length));

// Only the argument handling runs here: every case ends before a benchmark starts.
const bench = (...args: string[]) =>
  spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['bench/run.ts', ...args], { cwd: root, encoding: 'utf8' });

describe('npm run bench arguments', () => {
  test('--help lists every benchmark and runs none', () => {
    const run = bench('--help');
    expect(run.status).toBe(0);
    const listed = run.stdout
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .map((line) => line.trim());
    expect(listed).toEqual([...names].sort());
    expect(run.stdout).not.toContain(' took ');
  });

  test.each([
    ['a name no benchmark has', ['no-such-bench']],
    ['a known name beside an unknown one', [names[0] ?? '', 'scren']],
  ])('%s fails and runs nothing', (_what, args) => {
    const run = bench(...args);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(`No benchmark named "${args.at(-1)}"`);
    expect(run.stdout).toBe('');
  });
});
