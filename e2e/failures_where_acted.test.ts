import { describeInBrowser, eventually, signedUp, useHarness } from './harness';
import { AccountPage } from './pages/account_page';
import { textFaults } from './text_layout';

jest.setTimeout(120_000);

const password = 'a long password';
const storeFull = 'The quota has been exceeded.';
const revokeRefused = 'Revoking devices is paused for maintenance; please try again in a few minutes.';

describeInBrowser('a failure shows where the user acted', () => {
  const harness = useHarness();

  test.each([360, 412])(
    '%i px: a setting the browser cannot store is said under its row; a refused revoke in the Account tab once',
    async (width) => {
      const session = await harness.newSession({ viewport: { width, height: 800 } });
      const page = session.page;
      const { tabs, connect } = await signedUp(harness.url, page, { name: `acted-${width}`, password });
      // This browser's device is registered by its first connection.
      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await connect.tapPower();
      await connect.expectStatus('NOT CONNECTED');

      await tabs.open('Account');
      const account = new AccountPage(page);
      await account.waitUntilShown();
      // The page's storage is full: every preference write fails as a full localStorage does.
      await page.evaluate((text) => {
        const write = Storage.prototype.setItem;
        (window as unknown as { restoreStorage: () => void }).restoreStorage = () => (Storage.prototype.setItem = write);
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key.startsWith('pref_')) throw new DOMException(text, 'QuotaExceededError');
          write.call(this, key, value);
        };
      }, storeFull);
      await account.toggle('Block ads and trackers');
      const alert = page.getByRole('alert').filter({ visible: true });
      await alert.waitFor({ state: 'visible' });
      expect(await alert.innerText()).toContain(storeFull);
      // The switch shows what the phone kept.
      expect(await account.settingSwitch('Block ads and trackers').isChecked()).toBe(false);
      // Right under the row it is about, inside the settings card.
      const [row, said] = [await account.settingSwitch('Block ads and trackers').boundingBox(), await alert.boundingBox()];
      if (!row || !said) throw new Error('row or alert not on screen');
      expect(said.y).toBeGreaterThanOrEqual(row.y + row.height - 12);
      expect(said.y).toBeLessThan(row.y + row.height + 40);
      await alert.scrollIntoViewIfNeeded();
      await account.screenshot(`acted-${width}-setting-not-stored`);
      expect(await textFaults(page, ['device-name'])).toEqual([]);
      await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
      await account.toggle('Block ads and trackers');
      await alert.waitFor({ state: 'detached' });

      await page.route('**/api/v1/devices/*', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: revokeRefused }) })
          : route.continue(),
      );
      await page.getByTestId('account-scroll').evaluate((el) => {
        el.scrollTop = 0;
      });
      await account.tapRevokeThisDevice('WEB App');
      await account.confirmRevokeThisDevice();
      await account.expectText(revokeRefused);
      await account.screenshot(`acted-${width}-revoke-refused`);
      // In the snack bar only: no second copy of it on this tab.
      expect(await account.text(revokeRefused).count()).toBe(1);
      expect(await page.getByRole('alert').filter({ visible: true }).count()).toBe(0);
      await eventually(async () => expect(await account.devices()).toEqual([expect.objectContaining({ name: 'WEB App' })]));

      // The Connect tab's banner keeps the newest failure of all.
      await tabs.open('Connect');
      await connect.expectText(revokeRefused);
    },
  );
});
