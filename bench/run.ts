// Runs every bench/*.bench.ts in turn (its default export) and prints what
// each reports. Figures only: nothing here passes or fails.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Bench = () => Promise<void> | void;

const SUFFIX = '.bench.ts';

/** The benchmark files that `args` name, all of them when none; `--help` and an unknown name end the run. */
function chosenFiles(args: readonly string[]): string[] {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith(SUFFIX))
    .sort();
  const names = files.map((f) => f.slice(0, -SUFFIX.length));
  if (args.includes('--help') || args.includes('-h')) {
    console.log(
      ['Usage: npm run bench [-- NAME...]  runs the benchmarks named, or every one.', 'Benchmarks:', ...names.map((n) => `  ${n}`)].join(
        '\n',
      ),
    );
    process.exit(0);
  }
  const unknown = args.filter((a) => !names.includes(a));
  if (unknown.length > 0) {
    console.error(
      `No benchmark named ${unknown.map((a) => `"${a}"`).join(', ')}. Benchmarks: ${names.join(', ')} (npm run bench -- --help).`,
    );
    process.exit(2);
  }
  return args.length === 0 ? files : files.filter((_, i) => args.includes(names[i] ?? ''));
}

async function main(): Promise<void> {
  const files = chosenFiles(process.argv.slice(2));
  for (const file of files) {
    const started = performance.now();
    try {
      const mod = (await import(pathToFileURL(path.join(__dirname, file)).href)) as { default?: Bench | { default?: Bench } };
      // tsx may wrap a CommonJS default export once more.
      const bench = typeof mod.default === 'function' ? mod.default : mod.default?.default;
      if (typeof bench !== 'function') {
        console.log(`${file}: no default export to run`);
        continue;
      }
      await bench();
    } catch (error) {
      console.log(`${file}: stopped with ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    console.log(`  (${file} took ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
