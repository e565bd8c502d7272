// The app rests while its page is hidden and is fresh again at once when it shows.
// Headless chromium keeps every page visible, so the test reports the page hidden the
// way the browser does (document.visibilityState and a visibilitychange event); the
// page's clock is Playwright's, so a minute passes without waiting for it.
import type { Page, Request } from 'playwright-core';

import { describeInBrowser, eventually, signedUp, useHarness } from './harness';

jest.setTimeout(120_000);

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const seconds = (clock: string): number => clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describeInBrowser('the app in a hidden page', () => {
  const harness = useHarness();

  test('no request and no clock tick while hidden; on return a refresh at once and the clock from connectedAt', async () => {
    const { page } = await harness.newSession();
    await page.clock.install();
    const { connect } = await signedUp(harness.url, page, { name: 'rest' });
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD');
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Let the requests that follow a connect (the status report, its refresh) end first.
    await page.waitForLoadState('networkidle');

    const requests: string[] = [];
    const onRequest = (request: Request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
    };
    page.on('request', onRequest);
    await setVisibility(page, 'hidden');
    const hiddenClock = await connect.clock();
    // Four polling periods and sixty clock ticks.
    await page.clock.runFor(60_000);
    expect(requests).toEqual([]);
    expect(await connect.clock()).toBe(hiddenClock);

    await setVisibility(page, 'visible');
    await connect.expectStatus('PROTECTED • WIREGUARD');
    // No time passes in the page: what changes comes from the return itself.
    await eventually(async () => expect(seconds(await connect.clock())).toBeGreaterThanOrEqual(seconds(hiddenClock) + 60));
    await eventually(() => expect(requests.filter((url) => url.endsWith('/api/v1/auth/me'))).toHaveLength(1));
    page.off('request', onRequest);
    await page.clock.resume();
  });
});
