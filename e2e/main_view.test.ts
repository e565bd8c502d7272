import { catalogue, deleteAccountOf, devicesOf, expectedNames, login, type CatalogueServer } from './api';
import { describeInBrowser, eventually, signedUp, useHarness, type AppSession, type SignedUpApp } from './harness';
import { LegalPage, type LegalTitle } from './pages/legal_page';
import { noMatchText, type ServerFilter } from './pages/locations_page';

jest.setTimeout(180_000);

const password = 'a long password';
const idleSubLine = 'Tap power to encrypt all device traffic';
const noDevicesText = 'No devices registered yet. Tap Connect on the Home tab to auto-register this device.';

const seconds = (clock: string): number => clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);

interface App extends SignedUpApp {
  session: AppSession;
}

describeInBrowser('signed-in app in the browser', () => {
  const harness = useHarness();
  let servers: CatalogueServer[];
  let firstOnline: CatalogueServer;
  let session: AppSession | undefined;

  beforeAll(async () => {
    servers = await catalogue(harness.url);
    const online = servers.find((s) => s.status === 'ONLINE');
    if (!online) throw new Error('The catalogue has no online server');
    firstOnline = online;
  });

  /** A fresh browser with a new account, signed up through the form and showing Connect. */
  async function newAccount(name: string): Promise<App> {
    session = await harness.newSession();
    return { session, ...(await signedUp(harness.url, session.page, { name, password })) };
  }

  async function connectAndWait(app: App): Promise<void> {
    await app.connect.tapPower();
    await app.connect.expectStatus('PROTECTED • WIREGUARD');
  }

  test('sign-up lands on Connect, disconnected, with the first online server selected', async () => {
    const { tabs, connect } = await newAccount('landing');
    expect(await tabs.shown()).toEqual(['Connect']);
    await connect.expectStatus('NOT CONNECTED');
    expect(await connect.selectedLocationName()).toBe(firstOnline.name);
    // The detail line carries the live peer count; match its fixed parts.
    await connect.expectText(new RegExp(`^${escape(firstOnline.city)}, ${firstOnline.countryCode} • \\d+ active • ${firstOnline.type}$`));
    expect(await connect.clock()).toBe('00:00:00');
    await connect.expectText(idleSubLine);
    await connect.quickConnectButton.waitFor({ state: 'visible' });
    expect(await connect.chips()).toEqual([]);
    expect(await connect.text('0 B').count()).toBe(2);
    await connect.expectText(/preview/i);
    expect(await connect.powerButton.getAttribute('aria-label')).toBe('Connect. Not connected');
    await connect.screenshot('connect-disconnected');
  });

  const filterCases: { filter: ServerFilter; query: string }[] = [
    { filter: 'ALL', query: '' },
    { filter: 'ALL', query: 'de' },
    { filter: 'ALL', query: 'DE' },
    { filter: 'SHARED', query: '' },
    { filter: 'DEDICATED', query: '' },
    { filter: 'P2P', query: '' },
    { filter: 'P2P', query: 'de' },
    { filter: 'DEDICATED', query: 'Germany' },
    { filter: 'ALL', query: 'sao paulo' },
    { filter: 'ALL', query: 'united states' },
    // Last: the steps after the table start from "ALL".
    { filter: 'ALL', query: ' de' },
  ];

  test("Locations lists what the search and each chip let through, in the backend's order, and keeps them across tabs", async () => {
    const { tabs, locations, connect } = await newAccount('browse');
    await tabs.open('Locations');
    await locations.waitUntilShown();
    await locations.screenshot('locations');

    const germany = servers.filter((s) => s.countryCode === 'DE').map((s) => s.name);
    expect(germany.length).toBeGreaterThan(0);
    const germanyByCodeOnly = servers
      .filter((s) => s.countryCode === 'DE' && ![s.name, s.city, s.region].some((f) => f.toLowerCase().includes(' de')))
      .map((s) => s.name);

    for (const { filter, query } of filterCases) {
      await locations.setSearch(query);
      await locations.chooseFilter(filter);
      const expected = expectedNames(servers, filter, query);
      const rows = await eventually(async () => {
        const shown = await locations.allRows();
        expect(shown.map((r) => r.name)).toEqual(expected);
        return shown;
      });
      const context = `${filter} / ${JSON.stringify(query)}`;
      if (filter === 'DEDICATED')
        expect({ context, bad: rows.filter((r) => !r.badges.includes('DEDICATED')) }).toEqual({ context, bad: [] });
      if (filter === 'P2P') expect({ context, bad: rows.filter((r) => !r.badges.includes('P2P')) }).toEqual({ context, bad: [] });
      if (filter === 'ALL' && query.toLowerCase() === 'de') expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(germany));
      // Not trimmed: " de" does not match the country code DE by itself.
      if (query === ' de') for (const name of germanyByCodeOnly) expect(rows.map((r) => r.name)).not.toContain(name);
      if (filter === 'ALL' && query === 'de') await locations.screenshot('locations-search-de');
      // Without its accent, and by the country's name.
      if (query === 'sao paulo') expect(rows.map((r) => r.name)).toEqual(servers.filter((s) => s.city === 'São Paulo').map((s) => s.name));
      if (query === 'united states') expect(rows.length).toBe(servers.filter((s) => s.countryCode === 'US').length);
    }

    await locations.setSearch('no such place anywhere');
    await locations.expectNoMatch();
    expect(await locations.rows.count()).toBe(0);
    await locations.screenshot('locations-no-match');
    // Clearing the search brings every row back, all the way down the list.
    await locations.setSearch('');
    await eventually(async () => expect((await locations.allRows()).map((r) => r.name)).toEqual(servers.map((s) => s.name)));

    // Search text and chip survive a trip to another tab.
    await locations.setSearch('de');
    await locations.chooseFilter('P2P');
    await tabs.open('Connect');
    await tabs.open('Locations');
    expect(await locations.searchText()).toBe('de');
    expect((await locations.allRows()).map((r) => r.name)).toEqual(expectedNames(servers, 'P2P', 'de'));
    expect(await locations.isShowing(noMatchText)).toBe(expectedNames(servers, 'P2P', 'de').length === 0);

    // Choosing another server (a non-online one where there is one) returns to Connect with it selected.
    await locations.setSearch('');
    await locations.chooseFilter('ALL');
    const pick = servers.find((s) => s.status !== 'ONLINE') ?? servers[servers.length - 1];
    if (!pick) throw new Error('empty catalogue');
    expect(await locations.isMarkedSelected(firstOnline.name)).toBe(true);
    await locations.setSearch(pick.name);
    await locations.pick(pick.name);
    await tabs.waitUntilSelected('Connect');
    await connect.expectSelectedLocation(pick.name);
    expect(await connect.selectedLocationName()).toBe(pick.name);

    await tabs.open('Locations');
    expect(await locations.isMarkedSelected(pick.name)).toBe(true);
    await locations.setSearch('');
    await eventually(async () => expect(await locations.isMarkedSelected(firstOnline.name)).toBe(false));
    // The card opens Locations too.
    await tabs.open('Connect');
    await connect.openLocations();
    await tabs.waitUntilSelected('Locations');
  });

  test('connecting shows the protected state and a running clock; Account shows the device on; settings change the chips', async () => {
    const app = await newAccount('connect');
    const { connect, tabs, account } = app;
    await connectAndWait(app);
    expect(await connect.powerButton.getAttribute('aria-label')).toBe('Disconnect. Connected');
    await connect.expectText(`Exit IP: ${firstOnline.publicIp} • ${firstOnline.city}, ${firstOnline.countryCode}`);
    expect(await connect.chips()).toEqual(['MTU 1360']);
    expect(await connect.quickConnectButton.count()).toBe(0);

    const first = seconds(await connect.clock());
    await eventually(async () => expect(seconds(await connect.clock())).toBeGreaterThanOrEqual(first + 2), 8_000);
    await connect.screenshot('connect-connected');

    await tabs.open('Account');
    await account.expectEmail(app.email);
    await eventually(async () => {
      const devices = await account.devices();
      expect(devices).toHaveLength(1);
      expect(devices[0]?.badge).toBe('VPN ON');
      expect(devices[0]?.addressLine).toMatch(
        new RegExp(`^${escape(firstOnline.name)} • 10\\.\\d+\\.\\d+\\.\\d+/32 • \\d+(\\.\\d+)? (B|KB|MB|GB)$`),
      );
    });
    expect(await account.deviceCount()).toBe('1 / 2');
    const [device] = await devicesOf(harness.url, app.email, password);
    expect(device?.isConnected).toBe(true);
    expect((await account.devices())[0]?.addressLine).toContain(`${device?.assignedIp}/32`);
    await account.screenshot('account-connected');

    // LAN bypass: on in Account, then a chip on Connect once the tunnel is back up.
    expect(await account.isOn('Split Tunneling (Local LAN Bypass)')).toBe(false);
    await account.toggle('Split Tunneling (Local LAN Bypass)');
    await eventually(async () => expect(await account.isOn('Split Tunneling (Local LAN Bypass)')).toBe(true));
    await account.mtuDropDown.click();
    await account.screenshot('account-mtu-menu');
    await session!.page.keyboard.press('Escape');
    await account.chooseMtu('1420 (Fiber)');
    await eventually(async () => expect(await account.mtuShown()).toBe('1420 (Fiber)'));
    await tabs.open('Connect');
    await connect.expectStatus('PROTECTED • WIREGUARD');
    await eventually(async () => expect(await connect.chips()).toEqual(['MTU 1420', 'LAN Bypass ON']));

    await tabs.open('Account');
    await account.toggle('Auto-Connect on Wi-Fi');
    await account.chooseMtu('1280 (Cellular)');
    // Nothing of the Account tab shows through on Connect, not even for a moment.
    await tabs.tab('Connect').click();
    expect(await tabs.drawnFromHiddenTabs()).toEqual([]);
    await tabs.waitUntilSelected('Connect');
    await eventually(async () => expect(await connect.chips()).toEqual(['MTU 1280', 'LAN Bypass ON', 'Auto-Wi-Fi ON']));
    await connect.screenshot('connect-chips');

    // Off again: the clock stops at zero and the quick-connect button is back.
    await connect.tapPower();
    await connect.expectStatus('NOT CONNECTED');
    expect(await connect.clock()).toBe('00:00:00');
    await connect.expectText(idleSubLine);
    await connect.quickConnectButton.waitFor({ state: 'visible' });
    await tabs.open('Account');
    await eventually(async () => expect((await account.devices())[0]?.badge).toBe('OFFLINE'));
    expect((await account.devices())[0]?.addressLine).toMatch(/^10\.\d+\.\d+\.\d+\/32 • /);
  });

  const legalCases: { row: LegalTitle; leaveBy: 'arrow' | 'browser back' }[] = [
    { row: 'Privacy Policy', leaveBy: 'arrow' },
    { row: 'Terms of Service', leaveBy: 'browser back' },
  ];

  test.each(legalCases)('Account opens the $row and the $leaveBy returns to Account', async ({ row, leaveBy }) => {
    const { tabs, account } = await newAccount('legal');
    await tabs.open('Account');
    await account.openLegal(row);
    const legal = new LegalPage(session!.page);
    await legal.waitUntilShown(row);
    expect(await legal.blockTitles()).toHaveLength(4);
    expect(await tabs.tab('Account').count()).toBe(0);
    if (leaveBy === 'arrow') await legal.tapBack();
    else await legal.browserBack();
    await legal.waitUntilClosed(row);
    await tabs.waitUntilSelected('Account');
  });

  test('sign-out returns to the form; signing in again restores the account and its one device', async () => {
    const app = await newAccount('return');
    const { connect, tabs, account, signIn } = app;
    await connectAndWait(app);
    const before = await devicesOf(harness.url, app.email, password);
    expect(before).toHaveLength(1);

    await tabs.open('Account');
    await account.signOut();
    await signIn.waitUntilShown();
    expect(await tabs.tab('Connect').count()).toBe(0);
    // The form starts afresh.
    expect(await signIn.email.inputValue()).toBe('');
    expect(await signIn.mode()).toBe('Sign In');
    await eventually(async () => expect((await devicesOf(harness.url, app.email, password))[0]?.isConnected).toBe(false));

    await signIn.signIn(app.email, password);
    await tabs.waitUntilSelected('Connect');
    await connect.expectStatus('NOT CONNECTED');
    await tabs.open('Account');
    await account.expectEmail(app.email);
    await eventually(async () => expect((await account.devices()).map((d) => d.name)).toEqual([before[0]?.name]));
    expect(await account.deviceCount()).toBe('1 / 2');

    // Connecting again reuses the device rather than registering another.
    await tabs.open('Connect');
    await connectAndWait(app);
    const after = await devicesOf(harness.url, app.email, password);
    expect(after.map((d) => d.id)).toEqual(before.map((d) => d.id));
    expect(after[0]?.isConnected).toBe(true);
  });

  test('revoking this device, the only one, asks once more, then empties the list', async () => {
    const app = await newAccount('revoke');
    await connectAndWait(app);
    await app.connect.tapPower();
    await app.connect.expectStatus('NOT CONNECTED');
    await app.tabs.open('Account');
    await eventually(async () =>
      expect(await app.account.devices()).toEqual([expect.objectContaining({ name: 'WEB App', thisDevice: true })]),
    );
    await app.account.tapRevokeThisDevice('WEB App');
    await app.account.screenshot('account-revoke-this-device');
    await app.account.button('Cancel').click();
    await app.account.revokeThisDialog.waitFor({ state: 'detached' });
    expect(await devicesOf(harness.url, app.email, password)).toHaveLength(1);
    await app.account.tapRevokeThisDevice('WEB App');
    await app.account.confirmRevokeThisDevice();
    await app.account.expectText(noDevicesText);
    expect(await app.account.deviceCount()).toBe('0 / 2');
    expect(await devicesOf(harness.url, app.email, password)).toEqual([]);
    await app.account.screenshot('account-no-devices');
  });

  test('deleting the account: cancel and an outside tap keep it; confirming returns to the form and the account is gone', async () => {
    const app = await newAccount('delete');
    const { tabs, account, signIn } = app;
    await tabs.open('Account');

    await account.tapDeleteAccount();
    await account.expectText('Delete Account?');
    await account.screenshot('account-delete-dialog');
    await account.cancelDeletion();
    await tabs.waitUntilSelected('Account');

    await account.tapDeleteAccount();
    // A tap outside the dialog (the dimmed backdrop near the top edge) dismisses it.
    await session!.page.mouse.click(10, 10);
    await account.deleteDialog.waitFor({ state: 'detached' });
    await tabs.waitUntilSelected('Account');
    expect((await login(harness.url, app.email, password)).status).toBe(200);

    await account.tapDeleteAccount();
    await account.confirmDeletion();
    await signIn.waitUntilShown();
    expect(await tabs.tab('Account').count()).toBe(0);

    const refused = await login(harness.url, app.email, password);
    expect(refused.status).toBe(401);
    await signIn.signIn(app.email, password);
    await signIn.expectMessage('Invalid email or password.');
    expect(await signIn.isShown()).toBe(true);
  });

  test('a reload while connected: the preview tunnel is gone with the page, so Connect and the device both say not connected', async () => {
    const app = await newAccount('reload');
    await connectAndWait(app);
    await eventually(async () => expect((await devicesOf(harness.url, app.email, password))[0]?.isConnected).toBe(true));
    await app.session.page.reload();
    await app.tabs.waitUntilSelected('Connect');
    await app.connect.expectStatus('NOT CONNECTED');
    await eventually(async () => expect((await devicesOf(harness.url, app.email, password))[0]?.isConnected).toBe(false));
    await app.tabs.open('Account');
    await eventually(async () => expect((await app.account.devices())[0]?.badge).toBe('OFFLINE'));
  });

  test('the account deleted from another phone: after a reload the sign-in screen says the session ended', async () => {
    const app = await newAccount('ended');
    expect(await deleteAccountOf(harness.url, app.email, password)).toBeLessThan(300);
    await app.session.page.reload();
    await app.signIn.waitUntilShown();
    await app.signIn.expectMessage('Your session has ended. Please sign in again.');
    await app.signIn.screenshot('sign-in-session-ended');
    await app.session.page.setViewportSize({ width: 360, height: 780 });
    await app.signIn.screenshot('sign-in-session-ended-360');
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
