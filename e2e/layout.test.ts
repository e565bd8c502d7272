import { describeInBrowser, useHarness, type AppSession } from './harness';
import { AccountPage } from './pages/account_page';
import { ConnectPage } from './pages/connect_page';
import { LegalPage } from './pages/legal_page';
import { LocationsPage } from './pages/locations_page';
import { SignInPage } from './pages/sign_in_page';
import { TabBar } from './pages/tab_bar';
import { textFaults, type TextFault } from './text_layout';

jest.setTimeout(240_000);

/** The names that may end in an ellipsis when they do not fit beside their badges. */
const ellipsisNames = ['server-name', 'location-name', 'device-name'];

/** An SSID takes up to 32 bytes: the longest name a row must hold. */
const trustedNames = ['Home', 'Kerttulinkatu 14 B 22 Guest 5GHz'];

const layouts = [
  { width: 360, textScale: 1 },
  { width: 412, textScale: 1 },
  { width: 360, textScale: 1.3 },
  { width: 412, textScale: 1.3 },
] as const;

describeInBrowser('every screen at phone widths and large text', () => {
  const harness = useHarness();

  test.each(layouts)('$width px wide, text at $textScale: no text clipped or overlapping', async ({ width, textScale }) => {
    const session: AppSession = await harness.newSession({ viewport: { width, height: 800 }, textScale });
    const page = session.page;
    const tag = `layout-${width}-${Math.round(textScale * 100)}`;
    const found: Record<string, TextFault[]> = {};
    const check = async (screen: string, base: { screenshot(name: string): Promise<void> }) => {
      await base.screenshot(`${tag}-${screen}`);
      const faults = await textFaults(page, ellipsisNames);
      if (faults.length > 0) found[screen] = faults;
    };

    // Trusted networks kept from an earlier run (the browser itself never reads Wi-Fi names), to see the list's rows.
    await page.addInitScript((names) => {
      if (localStorage.getItem('pref_trusted_wifi') === null)
        localStorage.setItem('pref_trusted_wifi', JSON.stringify(JSON.stringify(names)));
    }, trustedNames);
    await page.goto(harness.url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    await check('sign-in', signIn);
    await signIn.switchMode('Create Account');
    await signIn.submit();
    await signIn.expectMessage('Please enter a valid email address.');
    await check('sign-up-message', signIn);

    // A long address, as people have, to see where it wraps.
    const email = `firstname.middlename.lastname.${width}${Math.round(textScale * 10)}${Date.now()}@example-company.com`;
    await signIn.signUp(email, 'a long password');
    const tabs = new TabBar(page);
    await tabs.waitUntilSelected('Connect');
    const connect = new ConnectPage(page);
    await check('connect-disconnected', connect);
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD');
    await check('connect-connected', connect);

    await tabs.open('Locations');
    const locations = new LocationsPage(page);
    await locations.waitUntilShown();
    await check('locations', locations);
    // A name is cut only when it would not fit its row even on a line of its own (its badges wrap first).
    const cutNames = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="server-name"]'))
        .filter((el) => {
          const column = el.parentElement?.parentElement;
          return column != null && el.scrollWidth > el.clientWidth + 1 && el.scrollWidth + 16 <= column.clientWidth;
        })
        .map((el) => el.textContent ?? ''),
    );
    if (cutNames.length > 0) found['locations-names'] = cutNames.map((text) => ({ text, fault: 'cut though it fits its row' }));

    await tabs.open('Account');
    const account = new AccountPage(page);
    await account.expectEmail(email);
    await account.text('This device').first().waitFor({ state: 'visible' });
    await check('account-top', account);
    await account.mtuDropDown.click();
    await check('account-mtu-menu', account);
    await page.keyboard.press('Escape');
    await page.getByRole('menuitemradio').first().waitFor({ state: 'detached' });
    await account.openTrustedNetworks();
    await account.expectText(/^This browser does not tell the app which Wi-Fi/);
    for (const name of trustedNames) await account.expectText(name);
    await check('account-network-rules', account);
    await account.tapRevokeThisDevice('WEB App');
    await check('account-revoke-this-device', account);
    await account.button('Cancel').click();
    await account.revokeThisDialog.waitFor({ state: 'detached' });
    await page.getByTestId('account-scroll').evaluate((el) => {
      // scrollTop: react-native-web replaces the element's scrollTo with its own signature.
      el.scrollTop = el.scrollHeight;
    });
    await check('account-bottom', account);
    await account.tapDeleteAccount();
    await check('account-delete-dialog', account);
    await account.cancelDeletion();

    await account.openLegal('Privacy Policy');
    const legal = new LegalPage(page);
    await legal.waitUntilShown('Privacy Policy');
    await check('legal', legal);

    expect(found).toEqual({});
  });
});
