// The README's map of the tree is what a newcomer reads first: it must name what is there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

function mapEntries(): string[] {
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## Where things go, how data flows'));
  const blocks = section.split('```').filter((_, i) => i % 2 === 1);
  const tree = blocks.find((b) => b.includes('src/main.tsx'));
  if (tree === undefined) throw new Error('the README has no map of the tree');
  return tree
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0] ?? '')
    .filter((entry) => entry !== '');
}

describe("the README's map", () => {
  const entries = mapEntries();

  test('names only what exists', () => {
    expect(entries.filter((entry) => !existsSync(path.join(root, entry)))).toEqual([]);
  });

  test('names every folder of the app and every top-level folder of code', () => {
    const dirs = (dir: string) =>
      readdirSync(path.join(root, dir), { withFileTypes: true })
        .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
        .map((e) => (dir === '.' ? `${e.name}/` : `${dir}/${e.name}/`));
    const shown = new Set(entries.map((entry) => (entry.endsWith('/') ? entry : path.dirname(entry) + '/')));
    const code = ['src', 'server', 'lab', 'test-support', 'e2e', 'tunnel-tests', 'bench', 'scripts'].map((d) => `${d}/`);
    expect([...dirs('src'), ...code].filter((dir) => !shown.has(dir))).toEqual([]);
  });
});
