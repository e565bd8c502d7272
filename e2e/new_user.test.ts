import type { Page } from 'playwright-core';

import { focused, tabWalk } from './a11y';
import { addDevice, type AccountDevice } from './api';
import { describeInBrowser, signedUp, useHarness } from './harness';
import { LegalPage } from './pages/legal_page';
import { SignInPage } from './pages/sign_in_page';
import type { TabBar } from './pages/tab_bar';

jest.setTimeout(120_000);

const password = 'a long password';

/** Another device on the account, and the app started again so it lists it. */
async function withOtherDevice(page: Page, url: string, email: string, tabs: TabBar): Promise<AccountDevice> {
  const device = await addDevice(url, email, password, 'Old laptop');
  await page.reload();
  await tabs.waitUntilSelected('Connect');
  return device;
}

/** The device card (its test id) that holds keyboard focus, or null. */
const focusedCard = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid^="device-"]')?.getAttribute('data-testid') ?? null);

describeInBrowser("a new user's first hour: focus, keys and a second question", () => {
  const harness = useHarness();

  test.each([360, 412])('%i px: a failed sign-in sent with Enter puts focus on its message, not on the page', async (width) => {
    const { page } = await harness.newSession({ viewport: { width, height: 800 } });
    await page.goto(harness.url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    await signIn.fill(`nobody-${Date.now()}@example.com`, 'not the password');
    await signIn.password.focus();
    await page.keyboard.press('Enter');
    await signIn.expectMessage('Invalid email or password.');
    await page.waitForFunction(() => document.activeElement !== document.body && document.activeElement !== null);
    expect(await focused(page)).toBe('alert Invalid email or password.');
    await signIn.screenshot(`sign-in-failed-focus-${width}`);
    // From the message, Tab goes on through the form.
    expect(await tabWalk(page, 1)).toEqual(['textbox Email address']);
  });

  test("each device's revoke button is one Tab stop, with its name", async () => {
    const session = await harness.newSession();
    const { page, email, tabs, account } = await signedUp(harness.url, session.page, { name: 'tabstop', password });
    const other = await withOtherDevice(page, harness.url, email, tabs);
    await tabs.open('Account');
    await account.waitUntilShown();
    const revoke = page.getByRole('button', { name: 'Revoke device Old laptop', exact: true });
    await revoke.waitFor({ state: 'visible' });
    await revoke.focus();
    expect(await focused(page)).toBe('button Revoke device Old laptop');
    // Back from it leaves the card (nothing else in it takes focus); forward too.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedCard(page)).not.toBe(`device-${other.id}`);
    expect(await tabWalk(page, 1)).toEqual(['button Revoke device Old laptop']);
    await page.keyboard.press('Tab');
    expect(await focusedCard(page)).not.toBe(`device-${other.id}`);
  });

  test.each([360, 412])('%i px: revoking another device asks first, naming it; Cancel keeps it, "Revoke" removes it', async (width) => {
    const session = await harness.newSession({ viewport: { width, height: 800 } });
    const { page, email, tabs, account } = await signedUp(harness.url, session.page, { name: `revoke-${width}`, password });
    await withOtherDevice(page, harness.url, email, tabs);
    await tabs.open('Account');
    await account.waitUntilShown();
    await account.tapRevoke('Old laptop');
    const dialog = page.getByRole('dialog', { name: 'Revoke Old laptop?' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.innerText()).toContain(
      'Revoking Old laptop removes its key and stops its VPN; it registers again on its next connection.',
    );
    await account.screenshot(`revoke-other-dialog-${width}`);
    await account.button('Cancel').click();
    await account.revokeDialog('Old laptop').waitFor({ state: 'detached' });
    expect((await account.devices()).map((d) => d.name)).toEqual(['Old laptop']);

    await account.revoke('Old laptop');
    await account.expectNoText('Old laptop');
    expect(await account.deviceCount()).toBe('0 / 2');
    await account.screenshot(`revoke-other-done-${width}`);
  });

  test('Escape closes a legal page, from the sign-in form and from the Account tab', async () => {
    const session = await harness.newSession();
    const page = session.page;
    await page.goto(harness.url);
    const signIn = new SignInPage(page);
    const legal = new LegalPage(page);
    await signIn.waitUntilShown();
    await signIn.switchMode('Create Account');
    await signIn.openLegalLink('Terms');
    await legal.waitUntilShown('Terms of Service');
    await page.keyboard.press('Escape');
    await legal.waitUntilClosed('Terms of Service');
    await signIn.waitUntilShown();

    const { tabs, account } = await signedUp(harness.url, page, { name: 'legal-escape', password });
    await tabs.open('Account');
    await account.openLegal('Privacy Policy');
    await legal.waitUntilShown('Privacy Policy');
    await page.keyboard.press('Escape');
    await legal.waitUntilClosed('Privacy Policy');
    await account.waitUntilShown();
    // Once: the next Escape has no page to close and leaves the tab.
    await page.keyboard.press('Escape');
    await account.waitUntilShown();
  });

  test.each([360, 412])(
    '%i px: with the network gone, a quiet line says what is shown and since when; the tunnel stays up; it goes at the next answer',
    async (width) => {
      const session = await harness.newSession({ viewport: { width, height: 800 } });
      const page = session.page;
      await page.clock.install();
      const { tabs, connect, locations } = await signedUp(harness.url, page, { name: `offline-${width}`, password });
      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD');
      const line = page.getByText(/^Offline: showing what was loaded at \d\d:\d\d$/);
      const shownAt = await page.evaluate(() => {
        const now = new Date();
        return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
      });
      // The network goes: no request of the app reaches the backend.
      await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
      await page.clock.runFor(16_000);
      expect(await line.count()).toBe(0);
      await page.clock.runFor(15_000);
      await line.waitFor({ state: 'visible' });
      const text = await line.innerText();
      // The last load was the connect's refresh, within the minute before the network went.
      expect(text.slice(-5) === shownAt || text.slice(-5) > shownAt).toBe(true);
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await connect.screenshot(`offline-connect-${width}`);
      await tabs.open('Locations');
      await locations.waitUntilShown();
      await line.waitFor({ state: 'visible' });
      await locations.screenshot(`offline-locations-${width}`);

      await page.unroute('**/api/v1/**');
      await page.clock.runFor(15_000);
      await line.waitFor({ state: 'detached' });
    },
  );
});
