import { chromium, type Browser, type Page } from 'playwright-core';

import type { RunningServer } from '../server/src/server';
import { catalogueServer } from '../test-support/backend';
import {
  chromiumArgs,
  chromiumPath,
  describeInBrowser,
  ensureWebBuild,
  eventually,
  saveScreen,
  signedUp,
  startWebBackend,
} from './harness';
import { emulateTextScale, textFaults } from './text_layout';
import { auditPage, smallTargets } from './a11y';

jest.setTimeout(180_000);

/** Long names of both sides: the pair must read whole, never cut. */
const CATALOGUE = [
  {
    id: 'osa-03',
    name: 'Osaka #3',
    city: 'Osaka',
    countryCode: 'JP',
    region: 'Asia Pacific',
    publicIp: '198.51.100.33',
    multihopPort: 40003,
  },
  {
    id: 'sao-02',
    name: 'São Paulo #2',
    city: 'São Paulo',
    countryCode: 'BR',
    region: 'Latin America',
    publicIp: '203.0.113.42',
    multihopPort: 40002,
    loadAvg1m: 0.9,
  },
  { id: 'tok-02', name: 'Tokyo #2', city: 'Tokyo', countryCode: 'JP', region: 'Asia Pacific', publicIp: '192.0.2.52', multihopPort: 40004 },
  { id: 'lim-01', name: 'Lima #1', city: 'Lima', countryCode: 'PE', region: 'Latin America', publicIp: '192.0.2.61', loadAvg1m: 2.5 },
].map(catalogueServer);

const ROUTE = 'São Paulo #2 → Osaka #3';

/** The element with `testId`, whole: its text as given and nothing hidden past its box. */
async function shownWhole(page: Page, testId: string): Promise<{ text: string; cut: boolean }> {
  // A line clamp or an ellipsis leaves more to scroll than the box shows.
  return page.getByTestId(testId).evaluate((el) => ({
    // Each name is held together by no-break spaces: it reads as written.
    text: (el.textContent ?? '').replace(/\u00A0/g, ' '),
    cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  }));
}

describeInBrowser('multi-hop on the screens at phone widths, readable and reachable', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    await ensureWebBuild();
    server = await startWebBackend(1000);
    await server.storage.query('DELETE FROM servers');
    await server.storage.syncExitServers(CATALOGUE);
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: chromiumArgs });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  test.each([360, 412])(
    '%i px: switched on in Account, entry and exit chosen in Locations, the pair read whole everywhere',
    async (width) => {
      const context = await browser.newContext({ viewport: { width, height: 800 }, colorScheme: 'light', locale: 'en-US' });
      await emulateTextScale(context, 1);
      context.setDefaultTimeout(15_000);
      const errors: string[] = [];
      try {
        const page = await context.newPage();
        page.on('pageerror', (err) => errors.push(err.message));
        const url = server.url.endsWith('/') ? server.url : `${server.url}/`;
        const app = await signedUp(url, page, { name: `multihop-${width}` });
        // No text cut or drawn over another (the pair's names are not allowed an ellipsis either),
        // no serious axe finding, no target under 48 × 48.
        const faults = async () => [
          ...(await textFaults(page, ['server-name', 'device-name'])),
          ...(await auditPage(page)),
          ...(await smallTargets(page)),
        ];

        await app.tabs.open('Account');
        await app.account.toggle('Multi-hop');
        await eventually(async () => expect(await app.account.isOn('Multi-hop')).toBe(true));
        // The best exit is Osaka; the best entry outside Japan, São Paulo.
        await eventually(async () => expect(await shownWhole(page, 'multihop-route')).toEqual({ text: ROUTE, cut: false }));
        await page.getByTestId('multihop-route').scrollIntoViewIfNeeded();
        await saveScreen(page, `multihop-${width}-account`);
        expect(await faults()).toEqual([]);

        await app.tabs.open('Locations');
        await app.locations.waitUntilShown();
        await page.getByRole('radio', { name: 'ENTRY', exact: true }).click();
        await app.locations.row('Tokyo #2').click();
        await app.tabs.waitUntilSelected('Connect');
        await app.connect.expectSelectedLocation('Tokyo #2 → Osaka #3');
        await app.connect.openLocations();
        await app.locations.waitUntilShown();
        await page.getByRole('radio', { name: 'ENTRY', exact: true }).click();
        await app.locations.row('São Paulo #2').click();
        await app.tabs.waitUntilSelected('Connect');
        await app.tabs.open('Locations');
        await app.locations.waitUntilShown();
        expect(await shownWhole(page, 'locations-route')).toEqual({ text: ROUTE, cut: false });
        await saveScreen(page, `multihop-${width}-locations-entry`);
        expect(await faults()).toEqual([]);
        await page.getByRole('radio', { name: 'EXIT', exact: true }).click();
        await app.locations.row('Lima #1').filter({ hasText: 'NO MULTI-HOP' }).waitFor();
        await saveScreen(page, `multihop-${width}-locations-exit`);
        expect(await faults()).toEqual([]);

        await app.tabs.open('Connect');
        await app.connect.tapPower();
        await app.connect.expectStatus('PROTECTED • WIREGUARD');
        expect(await shownWhole(page, 'location-name')).toEqual({ text: ROUTE, cut: false });
        expect(await app.connect.chips()).toContain('Multi-hop ON');
        await saveScreen(page, `multihop-${width}-connect-connected`);
        expect(await faults()).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
