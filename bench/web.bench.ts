// Web build figures: the main bundle's size, raw and gzipped, and how long a fresh
// headless chromium takes from navigation to a usable sign-in form.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromiumMissingReason, startHarness, webRoot } from '../e2e/harness';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { median } from './stats';

const navigationRuns = 7;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The entry bundle named by index.html's script tags (the largest, should there be several). */
function mainBundle(): string {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => path.join(webRoot, (m[1] ?? '').replace(/^\//, '')));
  if (sources.length === 0) throw new Error('index.html names no script bundle');
  return sources.reduce((a, b) => (statSync(a).size >= statSync(b).size ? a : b));
}

export default async function webBench(): Promise<void> {
  console.log('web build');
  if (chromiumMissingReason) {
    console.log(`  skipped: ${chromiumMissingReason}`);
    return;
  }
  const harness = await startHarness();
  try {
    const bundle = mainBundle();
    const raw = readFileSync(bundle);
    const all = filesUnder(webRoot);
    const js = all.filter((f) => f.endsWith('.js'));
    const total = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0);
    console.log(`  main bundle ${path.basename(bundle)}: ${kib(raw.length)} raw, ${kib(gzipSync(raw).length)} gzip`);
    console.log(`  all JavaScript: ${js.length} file(s), ${kib(total(js))}; whole export: ${all.length} files, ${kib(total(all))}`);

    const times: number[] = [];
    for (let i = 0; i < navigationRuns; i++) {
      // A fresh context each time: empty cache and storage, like a first visit.
      const session = await harness.newSession();
      const signIn = new SignInPage(session.page);
      const started = performance.now();
      await session.page.goto(harness.url);
      await signIn.waitUntilShown(30_000);
      times.push(performance.now() - started);
      await session.close();
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `  navigation to sign-in form (${navigationRuns} fresh contexts): median ${ms(median(times))}, ` +
        `min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}, first ${ms(times[0] ?? 0)}`,
    );
  } finally {
    await harness.stop();
  }
}

// Also runnable on its own: `npx tsx bench/web.bench.ts`.
if (require.main === module) {
  webBench().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
