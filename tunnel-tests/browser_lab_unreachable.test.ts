import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumMissingReason, chromiumPath, ensureWebBuild, saveScreen, webRoot } from '../e2e/harness';
import { ConnectPage } from '../e2e/pages/connect_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { describeWithWireGuard, newEmail, PASSWORD, startLab, type Lab } from './lab_harness';

jest.setTimeout(300_000);

const describeIfBrowser = chromiumMissingReason === null ? describeWithWireGuard : describe.skip;
if (chromiumMissingReason !== null) console.warn(`Skipping the unreachable lab: ${chromiumMissingReason}`);

describeIfBrowser('the lab stopped under a connected page, as a person sees it', () => {
  let lab: Lab;
  let browser: Browser;

  beforeAll(async () => {
    await ensureWebBuild();
    lab = await startLab({ serverCount: 1, webRoot, rateLimit: { max: 1000, windowMs: 60_000 } });
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true, args: chromiumArgs });
  });
  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      // The backend was stopped by the test: what is left is the lab's own tunnel and namespaces.
      await lab?.close().catch(() => lab.lab.close());
    }
  });

  test('PROTECTED goes, "CAN\'T CHECK THE VPN" says why, and Disconnect ends on the honest "the VPN may still be on"', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'en-US' });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      await page.goto(lab.lab.tunnelPageLink(lab.backend.url) ?? '');
      await new SignInPage(page).signUp(newEmail(), PASSWORD);
      const connect = new ConnectPage(page);
      await connect.waitUntilShown();
      await connect.quickConnectButton.click();
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);

      // The lab goes away under the page: nothing it asks of the tunnel is answered any more.
      await lab.backend.close();
      await connect.expectStatus("CAN'T CHECK THE VPN", 30_000);
      await connect.expectText('The lab tunnel could not be reached.');
      await connect.expectNoText('PROTECTED • WIREGUARD');
      expect(await connect.powerButton.getAttribute('aria-label')).toBe("Disconnect. Can't check the VPN");
      await saveScreen(page, 'lab-unreachable-cannot-check');

      await connect.tapPower();
      // The stop cannot be sent nor what runs read: never PROTECTED again, and the way to switch it off named.
      await connect.expectText(/^Pelagor could not switch the VPN off\./, 30_000);
      await page.getByRole('button', { name: 'Open VPN settings' }).waitFor({ state: 'visible' });
      await connect.expectStatus("CAN'T CHECK THE VPN");
      expect(await page.getByText('PROTECTED • WIREGUARD').count()).toBe(0);
      await saveScreen(page, 'lab-unreachable-after-disconnect');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
