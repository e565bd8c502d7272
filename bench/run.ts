// Runs every bench/*.bench.ts in turn (its default export) and prints what
// each reports. Figures only: nothing here passes or fails.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Bench = () => Promise<void> | void;

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
    .sort();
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
