/**
 * What both the harness and the page objects use: screenshots for a person to look at, and
 * waiting for a page to catch up. Below both, so neither imports the other.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { sleep } from '../test-support/promises';

export const screensDir = path.resolve(__dirname, '..', 'artifacts', 'screens');

/** Saves a full-window screenshot to artifacts/screens/<name>.png for a person to look at. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/**
 * Retries `check` until it stops throwing or `timeoutMs` passes, then rethrows its last
 * failure: playwright-core has no auto-waiting assertions of its own.
 */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000, intervalMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() >= deadline) throw err;
      await sleep(intervalMs);
    }
  }
}
