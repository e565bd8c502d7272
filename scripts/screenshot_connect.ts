// Makes docs/screenshot-connect.png, the README's picture of the Connect tab while
// connected: the real web build and backend (fresh in-memory database) in headless
// chromium. Run with `npx tsx scripts/screenshot_connect.ts`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromiumMissingReason, phoneViewport, projectRoot, startHarness } from '../e2e/harness';
import { ConnectPage } from '../e2e/pages/connect_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { TabBar } from '../e2e/pages/tab_bar';

const output = path.join(projectRoot, 'docs', 'screenshot-connect.png');

async function main(): Promise<void> {
  if (chromiumMissingReason) throw new Error(`Cannot take the screenshot: ${chromiumMissingReason}`);
  const harness = await startHarness();
  try {
    // A sharper picture than the tests need.
    const sharp = await harness.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, colorScheme: 'dark' });
    const shot = await sharp.newPage();
    await shot.goto(harness.url);
    const signIn = new SignInPage(shot);
    await signIn.waitUntilShown();
    await signIn.signUp('demo@example.com', 'demo password');
    await new TabBar(shot).waitUntilSelected('Connect');
    const connect = new ConnectPage(shot);
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD');
    // Let the clock run a little, so the picture shows a live session.
    await shot.waitForFunction(() => /^00:00:0[4-9]$/.test(document.body.innerText.match(/\d\d:\d\d:\d\d/)?.[0] ?? ''), undefined, {
      timeout: 20_000,
    });
    // The flags are drawn from a web font; wait until it has loaded.
    await shot.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(path.dirname(output), { recursive: true });
    await shot.screenshot({ path: output });
    await sharp.close();
    console.log(`Wrote ${path.relative(projectRoot, output)}`);
  } finally {
    await harness.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
