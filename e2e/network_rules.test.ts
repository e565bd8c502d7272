// The trusted-networks list in the browser: it says the browser gives no Wi-Fi names, and a
// name kept from before can be removed, for good.
import { describeInBrowser, signedUp, useHarness } from './harness';

jest.setTimeout(120_000);

describeInBrowser('trusted Wi-Fi networks in the browser', () => {
  const harness = useHarness();

  test('a kept name is listed, removed with its button, and stays removed after a reload', async () => {
    const { page } = await harness.newSession();
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('pref_trusted_wifi', JSON.stringify(JSON.stringify(['Home', 'Office'])));
    });
    const { tabs, account } = await signedUp(harness.url, page, { name: 'trusted' });
    await tabs.open('Account');
    await account.openTrustedNetworks();
    await account.expectText(/^This browser does not tell the app which Wi-Fi/);
    expect(await account.button('Trust this network').count()).toBe(0);
    await account.button('Remove Office').click();
    await account.expectNoText('Office');
    await account.expectText('Home');

    await page.reload();
    await tabs.waitUntilSelected('Connect');
    await tabs.open('Account');
    await account.openTrustedNetworks();
    await account.expectText('Home');
    expect(await account.isShowing('Office')).toBe(false);
    expect(JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('pref_trusted_wifi'))) ?? '""'))).toEqual(['Home']);
  });
});
