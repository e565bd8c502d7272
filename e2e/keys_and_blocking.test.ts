import { catalogue } from './api';
import { describeInBrowser, eventually, signedUp, useHarness } from './harness';
import { textFaults } from './text_layout';

jest.setTimeout(180_000);

const DAY_MS = 86_400_000;
const blockingSwitch = 'Block ads and trackers';
const cannotBlockText = 'This server does not block ads; choose one marked BLOCKS ADS.';

describeInBrowser('the key’s age and tracker blocking in the browser', () => {
  const harness = useHarness();

  test.each([360, 412])(
    '%i px wide: the key’s age on this device’s card, the blocking switch kept, blocking servers marked',
    async (width) => {
      const session = await harness.newSession({ viewport: { width, height: 800 } });
      const page = session.page;
      // The page's own clock, so three days can pass in a moment.
      await page.clock.install();
      const { tabs, connect, account, locations } = await signedUp(harness.url, page, { name: `keys-${width}` });
      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD');

      await tabs.open('Account');
      await account.waitUntilShown();
      await eventually(async () =>
        expect(await account.devices()).toEqual([expect.objectContaining({ name: 'WEB App', thisDevice: true, keyAge: 'Key made today' })]),
      );
      expect(await account.isOn(blockingSwitch)).toBe(false);
      await account.toggle(blockingSwitch);
      await eventually(async () => expect(await account.isOn(blockingSwitch)).toBe(true));
      await account.settingSwitch(blockingSwitch).scrollIntoViewIfNeeded();
      await account.screenshot(`keys-${width}-blocking-on`);
      expect(await textFaults(page, ['device-name'])).toEqual([]);

      // The change reconnected the tunnel; it is up again.
      await tabs.open('Connect');
      await connect.expectStatus('PROTECTED • WIREGUARD');

      await page.clock.setSystemTime(Date.now() + 3 * DAY_MS + 60_000);
      await tabs.open('Account');
      await eventually(async () => expect((await account.devices())[0]?.keyAge).toBe('Key made 3 days ago'));
      await page.getByTestId('account-scroll').evaluate((el) => {
        el.scrollTop = 0;
      });
      await account.screenshot(`keys-${width}-key-age`);

      // Kept across a reload of the page.
      await page.reload();
      await tabs.waitUntilSelected('Connect');
      await tabs.open('Account');
      await eventually(async () => expect(await account.isOn(blockingSwitch)).toBe(true));

      await tabs.open('Locations');
      await locations.waitUntilShown();
      const offering = new Set((await catalogue(harness.url)).filter((s) => s.blockingDnsIp !== undefined).map((s) => s.name));
      expect(offering.size).toBeGreaterThan(0);
      const rows = await locations.allRows();
      expect(rows.filter((r) => r.badges.includes('BLOCKS ADS')).map((r) => r.name)).toEqual(
        rows.filter((r) => offering.has(r.name)).map((r) => r.name),
      );
      expect(rows.some((r) => r.badges.includes('BLOCKS ADS'))).toBe(true);
      await locations.screenshot(`keys-${width}-locations`);

      // Picked, a blocking server's card on Connect says so.
      const blockingRow = rows.find((r) => r.badges.includes('BLOCKS ADS'));
      if (!blockingRow) throw new Error('no row marked as blocking');
      await locations.pick(blockingRow.name);
      await tabs.waitUntilSelected('Connect');
      expect(await connect.selectedLocationName()).toBe(blockingRow.name);
      await connect.expectText(/ • Blocks ads$/);
      await connect.screenshot(`keys-${width}-connect-blocking`);
      expect(await textFaults(page, ['location-name'])).toEqual([]);
    },
  );

  test.each([360, 412])(
    '%i px wide: blocking on, the Connect tab says when the connected server cannot block, until it runs on one that can',
    async (width) => {
      const session = await harness.newSession({ viewport: { width, height: 800 } });
      const page = session.page;
      const { tabs, connect, account, locations } = await signedUp(harness.url, page, { name: `no-blocking-${width}` });
      const servers = (await catalogue(harness.url)).filter((s) => s.status === 'ONLINE');
      const plain = servers.find((s) => s.blockingDnsIp === undefined);
      const blocking = servers.find((s) => s.blockingDnsIp !== undefined);
      if (!plain || !blocking) throw new Error('the catalogue lacks an online server with and one without blocking');

      await tabs.open('Account');
      await account.waitUntilShown();
      await account.toggle(blockingSwitch);
      await eventually(async () => expect(await account.isOn(blockingSwitch)).toBe(true));
      await tabs.open('Locations');
      await locations.waitUntilShown();
      await locations.setSearch(plain.city);
      await locations.pick(plain.name);
      await tabs.waitUntilSelected('Connect');
      // Picked, not yet running: nothing is said of it.
      expect(await connect.isShowing(cannotBlockText)).toBe(false);
      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await connect.expectText(cannotBlockText);
      await connect.screenshot(`no-blocking-${width}-connect`);
      expect(await textFaults(page, ['location-name'])).toEqual([]);

      await tabs.open('Locations');
      await locations.setSearch(blocking.city);
      await locations.pick(blocking.name);
      await tabs.waitUntilSelected('Connect');
      await connect.expectSelectedLocation(blocking.name);
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await connect.expectNoText(cannotBlockText);
    },
  );
});
