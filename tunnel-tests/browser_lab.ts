/**
 * A browser beside a running lab, for the tests that drive the page as a person through a real
 * tunnel: started once for the describe block, closed after it (the browser first).
 */
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, chromiumMissingReason, chromiumPath, ensureWebBuild, phoneViewport, webRoot } from '../e2e/harness';
import { describeWithWireGuard, startLab, type Lab } from './lab_harness';

/** Runs with root, wireguard-go and a chromium; otherwise skipped, saying why. */
export function describeInBrowserLab(name: string, body: () => void): void {
  if (chromiumMissingReason !== null) console.warn(`Skipping "${name}": ${chromiumMissingReason}`);
  (chromiumMissingReason === null ? describeWithWireGuard : describe.skip)(name, body);
}

export interface BrowserLab {
  readonly lab: Lab;
  readonly browser: Browser;
}

/**
 * Inside a describe: the lab with `serverCount` exits serving the web build, and a browser. `close`
 * takes the lab down (a test that stopped its backend itself closes what is left).
 */
export function useBrowserLab(serverCount: number, close: (lab: Lab) => Promise<void> = (lab) => lab.close()): BrowserLab {
  let lab: Lab | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    await ensureWebBuild();
    lab = await startLab({ serverCount, webRoot, rateLimit: { max: 1000, windowMs: 60_000 } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true, args: chromiumArgs });
  });
  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      if (lab) await close(lab);
    }
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser lab is not started yet');
    return value;
  };
  return {
    get lab() {
      return started(lab);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** A phone-sized page of its own for `body`, closed after it; the page must raise no error meanwhile. */
export async function withLabPage(rig: BrowserLab, body: (page: Page) => Promise<void>): Promise<void> {
  const context = await rig.browser.newContext({ viewport: phoneViewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await body(page);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
}
