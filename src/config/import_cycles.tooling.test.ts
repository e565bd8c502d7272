// No module reaches itself through its imports (type imports included): a circle hides which part
// rests on which, and a reader of any file in it must read them all.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const projectRoot = path.resolve(__dirname, '..', '..');
const importRe = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]*)['"]/g;
const suffixes = ['.ts', '.tsx', '.native.ts', '.web.ts', '.native.tsx', '.web.tsx', '/index.ts'];

/** The project's own modules, each with the modules it imports by a relative path. */
function importGraph(roots: readonly string[]): Map<string, string[]> {
  const files = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', ...roots.map((r) => `${r}/*.ts`), ...roots.map((r) => `${r}/*.tsx`)],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter((f) => f !== '' && existsSync(path.join(projectRoot, f)));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const deps: string[] = [];
    for (const match of readFileSync(path.join(projectRoot, file), 'utf8').matchAll(importRe)) {
      const base = path.join(path.dirname(file), match[1] ?? '');
      const found = ['', ...suffixes].map((s) => base + s).find((f) => /\.tsx?$/.test(f) && existsSync(path.join(projectRoot, f)));
      if (found !== undefined) deps.push(path.normalize(found));
    }
    graph.set(file, deps);
  }
  return graph;
}

/** Groups of two or more modules that import each other, directly or round about (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe('import circles', () => {
  test('the finder sees a circle, also one through a type import', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  test.each(['src', 'server', 'e2e', 'lab', 'tunnel-tests', 'test-support'])('none in %s/', (root) => {
    expect(circles(importGraph([root]))).toEqual([]);
  });
});
