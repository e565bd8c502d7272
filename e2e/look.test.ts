import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

import { contrastRatio, luminance, measureEdgeContrast, measureTextContrast, type TextContrast } from './contrast';
import { describeInBrowser, eventually, signedUp, useHarness, type AppSession, type SessionOptions } from './harness';
import type { StatusCaption } from './pages/connect_page';
import { LocationsPage } from './pages/locations_page';
import { SignInPage } from './pages/sign_in_page';
import { tabNames } from './pages/tab_bar';

jest.setTimeout(180_000);

const password = 'a long password';
// Long enough to take two lines in the snack bar on a small phone.
const snackText = 'Deleting accounts is paused for maintenance; please try again in a few minutes.';

describeInBrowser('colours and surfaces a person reads', () => {
  const harness = useHarness();

  async function newAccount(name: string, options: SessionOptions = {}, beforeLoad?: (session: AppSession) => Promise<void>) {
    const session = await harness.newSession(options);
    await beforeLoad?.(session);
    return { session, ...(await signedUp(harness.url, session.page, { name, password })) };
  }

  test('the power button caption, the status pill and the tab labels read at 4.5:1 or more in every phase; the ring at 3:1 while disconnected', async () => {
    // A paused page clock holds the tunnel stand-in between its stages: connecting and disconnecting stay on screen.
    const { page, connect } = await newAccount('contrast', {}, (s) => s.page.clock.install());
    const measured: Record<string, TextContrast[]> = {};
    let ring: { ring: string; worst: number } | null = null;
    const measure = async (phase: string, caption: string, pill: StatusCaption) => {
      await connect.expectStatus(pill);
      await connect.expectText(caption);
      // Disconnected, the dark button is seen by its ring alone: 3:1 against the page round it.
      if (phase === 'disconnected') ring = await measureEdgeContrast(page, connect.powerButton);
      const texts = [connect.text(caption).first(), connect.text(pill).first()];
      for (const tab of tabNames) texts.push(page.getByRole('tab', { name: tab, exact: true }).getByText(tab, { exact: true }));
      measured[phase] = [];
      for (const text of texts) measured[phase]!.push(await measureTextContrast(page, text));
    };
    const hold = () => page.clock.pauseAt(Date.now() + 50);

    await measure('disconnected', 'CONNECT', 'NOT CONNECTED');
    await hold();
    await connect.tapPower();
    await measure('connecting', 'CONNECTING', 'ESTABLISHING TUNNEL...');
    await connect.screenshot('look-connecting');
    await page.clock.resume();
    await measure('connected', 'DISCONNECT', 'PROTECTED • WIREGUARD');
    await hold();
    await connect.tapPower();
    await measure('disconnecting', 'DISCONNECTING', 'DISCONNECTING...');
    await connect.screenshot('look-disconnecting');
    await page.clock.resume();
    await connect.expectStatus('NOT CONNECTED');

    const failing = Object.entries(measured).flatMap(([phase, list]) => list.filter((m) => m.worst < 4.5).map((m) => ({ phase, ...m })));
    expect(failing).toEqual([]);
    expect(ring).toEqual({ ring: 'rgb(100, 116, 139)', worst: expect.any(Number) });
    expect(ring!.worst).toBeGreaterThanOrEqual(3);
    // Every phase was measured, each with the caption, the pill and three tab labels.
    expect(Object.values(measured).map((list) => list.length)).toEqual([5, 5, 5, 5]);
  });

  test('the dialog scrim darkens the dark page', async () => {
    const { page, tabs, account } = await newAccount('scrim');
    await tabs.open('Account');
    const corner = async () => {
      const shot = PNG.sync.read(await page.screenshot({ clip: { x: 4, y: 4, width: 1, height: 1 }, scale: 'css' }));
      return luminance([shot.data[0]!, shot.data[1]!, shot.data[2]!]);
    };
    const before = await corner();
    await account.tapDeleteAccount();
    await page.waitForTimeout(400); // the scrim fades in
    expect(await corner()).toBeLessThan(before);
  });

  test('the sign-in glow is one smooth gradient, without bands', async () => {
    const session = await harness.newSession();
    await session.page.goto(harness.url);
    const signIn = new SignInPage(session.page);
    await signIn.waitUntilShown();
    await signIn.screenshot('look-sign-in-glow');
    // A column through the glow, beside the icon.
    const shot = PNG.sync.read(await session.page.screenshot({ clip: { x: 120, y: 0, width: 1, height: 120 }, scale: 'css' }));
    const greens = Array.from({ length: 120 }, (_, y) => shot.data[y * 4 + 1]!);
    const steps = greens.slice(1).map((g, i) => Math.abs(g - greens[i]!));
    // Visible at all (brighter at the top), and changing by at most a level or two per pixel.
    expect(greens[0]! - greens[119]!).toBeGreaterThan(6);
    expect(Math.max(...steps)).toBeLessThanOrEqual(2);
  });

  test("switches in the off position wear the app's colours", async () => {
    const { tabs, account } = await newAccount('switch');
    await tabs.open('Account');
    const toggle = account.settingSwitch('Auto-Connect on Wi-Fi');
    expect(await toggle.isChecked()).toBe(false);
    const colours = await toggle.evaluate((input) => {
      const parts = Array.from(input.parentElement?.querySelectorAll('div') ?? []);
      return parts.map((el) => getComputedStyle(el).backgroundColor).filter((c) => c !== 'rgba(0, 0, 0, 0)');
    });
    // The slate track and grey thumb, not the browser preview's stock grey and white.
    expect(colours).toEqual(expect.arrayContaining(['rgba(100, 116, 139, 0.45)', 'rgb(148, 163, 184)']));
    await account.screenshot('look-switches');
  });

  test.each([
    { width: 412, textScale: 1 },
    { width: 360, textScale: 1.3 },
  ])('a snack bar keeps clear of the Delete Account button ($width px, text at $textScale)', async ({ width, textScale }) => {
    const { page, tabs, account } = await newAccount('snack', { viewport: { width, height: 800 }, textScale });
    await page.route('**/api/v1/auth/account', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: snackText }) })
        : route.continue(),
    );
    await tabs.open('Account');
    await page.getByTestId('account-scroll').evaluate((el) => {
      // scrollTop: react-native-web replaces the element's scrollTo with its own signature.
      el.scrollTop = el.scrollHeight;
    });
    await account.tapDeleteAccount();
    await account.confirmDeletion();
    const snack = account.text(snackText);
    await snack.waitFor({ state: 'visible' });
    // The list moves the whole button up above the snack bar's text, and a tap on it reaches it.
    await eventually(async () => {
      const [snackBox, buttonBox] = [await snack.boundingBox(), await account.button('Delete Account').boundingBox()];
      if (!snackBox || !buttonBox) throw new Error('snack bar or button not on screen');
      expect(buttonBox.y + buttonBox.height).toBeLessThanOrEqual(snackBox.y);
    }, 3_000);
    await account.screenshot(`look-snack-bar-${width}-${Math.round(textScale * 100)}`);
    const hit = await account.button('Delete Account').evaluate((button) => {
      const r = button.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && button.contains(top);
    });
    expect(hit).toBe(true);
  });

  test('flags are drawn in colour on the location card and in every row, not as empty boxes', async () => {
    const { page, tabs, connect } = await newAccount('flags');
    const colourful = async (flag: Locator) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const box = await flag.boundingBox();
      if (!box) throw new Error('flag not on screen');
      const shot = PNG.sync.read(await page.screenshot({ clip: box, scale: 'css' }));
      let saturated = 0;
      for (let i = 0; i < shot.data.length; i += 4) {
        const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        if (Math.max(r, g, b) - Math.min(r, g, b) > 80) saturated += 1;
      }
      // A missing glyph is a grey outline; a flag has fields of colour.
      return saturated / (shot.width * shot.height);
    };
    const flagIn = (container: Locator) => container.getByText(/^[\u{1F1E6}-\u{1F1FF}]{2}$/u).first();
    expect(await colourful(flagIn(connect.locationCard))).toBeGreaterThan(0.1);
    await tabs.open('Locations');
    const rows = new LocationsPage(page).rows;
    await rows.first().waitFor({ state: 'visible' });
    const shares: number[] = [];
    for (const row of (await rows.all()).slice(0, 6)) shares.push(await colourful(flagIn(row)));
    expect(shares.filter((share) => share <= 0.1)).toEqual([]);
  });

  test('a wide window keeps the phone layout, centred', async () => {
    const { page, connect } = await newAccount('wide', { viewport: { width: 1440, height: 900 } });
    await connect.screenshot('look-wide-window');
    const bar = await page.getByTestId('tab-bar').boundingBox();
    if (!bar) throw new Error('no tab bar');
    expect(bar.width).toBeLessThanOrEqual(480);
    expect(Math.abs(bar.x - (1440 - (bar.x + bar.width)))).toBeLessThanOrEqual(1);
  });
});

// The measure itself: black on white is 21:1, a colour on itself 1:1.
test('contrast ratios follow WCAG', () => {
  expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
  expect(contrastRatio([16, 185, 129], [16, 185, 129])).toBe(1);
});
