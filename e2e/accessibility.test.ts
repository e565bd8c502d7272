/*
 * Drives the web build in a browser and checks it for axe violations, touch target size, keyboard
 * focus and the names given to screen readers. The long audit walks the app through its connection
 * phases, gathers findings per screen and compares them all once at the end. The shorter tests pin
 * exact behaviour instead, mostly by comparing the "role name" strings that `focused` and
 * `tabWalk` return with the expected stops. Each browser test opens its own session, and the steps
 * inside a test depend on each other, since a later step starts from the focus, tab or connection
 * state the earlier one left.
 */
import type { Page } from 'playwright-core';

import { auditPage, disabledRules, focused, keepTimersForAudit, smallTargets, tabWalk, type AxeFinding, type SmallTarget } from './a11y';
import { describeInBrowser, signedUp, useHarness } from './harness';
import { AccountPage, mtuChoices } from './pages/account_page';
import { ConnectPage } from './pages/connect_page';
import { glyph } from './pages/glyphs';
import { LegalPage } from './pages/legal_page';
import { LocationsPage } from './pages/locations_page';
import { SignInPage } from './pages/sign_in_page';
import { TabBar } from './pages/tab_bar';

// The limit applies to each test, not to the whole suite. One width of the audit alone makes 25
// `check` calls, each with a screenshot, an axe run and a target scan, far beyond Jest's default
// of five seconds.
jest.setTimeout(240_000);

const password = 'a long password';
/**
 * Read from the app's own config so that the version expected on the account screen follows a
 * version bump without an edit here.
 */
const appVersion = (require('../app.json') as { expo: { version: string } }).expo.version;

describeInBrowser('screens everyone can use: keyboard, screen reader, touch', () => {
  const harness = useHarness();

  /** Whether keyboard focus is inside the open dialog or menu. */
  const focusInside = (page: Page, role: 'dialog' | 'menu') =>
    page.evaluate((r) => document.activeElement?.closest(`[role="${r}"]`) != null, role);

  test('the disabled axe rules each carry a reason', () => {
    // Keeps the entries that fail, so a failure prints the rule and its reason. A trimmed reason
    // of 19 characters fails and one of 20 passes.
    expect(Object.entries(disabledRules).filter(([, reason]) => reason.trim().length < 20)).toEqual([]);
  });

  test.each([360, 412])(
    '%i px: no serious or critical axe violation and no target under 48 × 48 on any screen, dialog or menu, in any phase',
    async (width) => {
      const session = await harness.newSession({ viewport: { width, height: 800 } });
      const page = session.page;
      // A paused page clock holds the tunnel stand-in between its stages.
      await keepTimersForAudit(page);
      // Both clock steps come before the first `goto`, because init scripts only take effect when
      // a document loads.
      await page.clock.install();
      // Only screens with findings get a key, so two empty maps at the end mean every check
      // passed. Collecting rather than asserting on the spot lets one run report all the failing
      // screens.
      const violations: Record<string, AxeFinding[]> = {};
      const small: Record<string, SmallTarget[]> = {};
      // The screen name is both the screenshot name and the map key, so it must be unique within a
      // run: a repeated name would overwrite earlier findings. That is why `everyScreen` puts the
      // phase in front, as in `connected-account`.
      const check = async (screen: string, base: { screenshot(name: string): Promise<void> }) => {
        await base.screenshot(`a11y-${width}-${screen}`);
        const found = await auditPage(page);
        if (found.length > 0) violations[screen] = found;
        const targets = await smallTargets(page);
        if (targets.length > 0) small[screen] = targets;
      };

      await page.goto(harness.url);
      const signIn = new SignInPage(page);
      await signIn.waitUntilShown();
      await check('sign-in', signIn);
      await signIn.switchMode('Create Account');
      // Nothing has been typed yet, so the empty form brings up the email message, and that state
      // is audited as a screen of its own.
      await signIn.submit();
      await signIn.expectMessage('Please enter a valid email address.');
      await check('sign-up-message', signIn);
      // Width and time make the address differ between the two widths and between runs, so sign-up
      // does not meet an account that already exists.
      await signIn.signUp(`audit-${width}-${Date.now()}@example.com`, password);
      const tabs = new TabBar(page);
      await tabs.waitUntilSelected('Connect');
      const connect = new ConnectPage(page);
      const locations = new LocationsPage(page);
      const account = new AccountPage(page);
      const legal = new LegalPage(page);

      /**
       * Every tab, the menu and the dialogs that the phase offers. While the clock holds a
       * phase the dialogs' fade never ends: they are audited in the phases that stay.
       */
      const everyScreen = async (phase: string, { ownDevice, dialogs }: { ownDevice: boolean; dialogs: boolean }) => {
        // Starts by choosing its own tab and ends on Connect, where the callers go on to tap the
        // power button.
        await tabs.open('Locations');
        await locations.waitUntilShown();
        await check(`${phase}-locations`, locations);
        await tabs.open('Account');
        await account.waitUntilShown();
        await check(`${phase}-account`, account);
        await account.mtuDropDown.click();
        await account.mtuChoice('1360 (Balanced)').waitFor({ state: 'visible' });
        await check(`${phase}-account-mtu-menu`, account);
        // The menu must be gone before the next step, or the following audit would still include
        // it.
        await page.keyboard.press('Escape');
        await account.mtuChoice('1360 (Balanced)').waitFor({ state: 'detached' });
        await account.openTrustedNetworks();
        await check(`${phase}-account-network-rules`, account);
        // Folds the section up again, so the next phase finds it closed and `openTrustedNetworks`
        // starts from the same state.
        await account.trustedNetworksRow.click();
        await page.getByTestId('trusted-networks').waitFor({ state: 'detached' });
        // The device's own card is needed to open this dialog; the caller passes false for
        // `ownDevice` until the first connection has been started. Cancel keeps the device for the
        // later phases.
        if (dialogs && ownDevice) {
          await account.tapRevokeThisDevice('WEB App');
          await check(`${phase}-account-revoke-dialog`, account);
          await account.button('Cancel').click();
          await account.revokeThisDialog.waitFor({ state: 'detached' });
        }
        // The account screen scrolls inside its own element. The browser clamps the value: with a
        // content height of 1500 and a visible height of 700, `scrollTop` ends at 800, the very
        // bottom.
        await page.getByTestId('account-scroll').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await check(`${phase}-account-bottom`, account);
        // The deletion is cancelled, since the remaining phases need the account.
        if (dialogs) {
          await account.tapDeleteAccount();
          await check(`${phase}-account-delete-dialog`, account);
          await account.cancelDeletion();
        }
        await tabs.open('Connect');
      };
      // The page clock can only jump forward, so the target lies 50 ms ahead of the current time.
      // Time spent paused leaves the page clock behind, and the second hold jumps over that gap
      // too.
      const hold = () => page.clock.pauseAt(Date.now() + 50);

      await check('disconnected-connect', connect);
      await everyScreen('disconnected', { ownDevice: false, dialogs: true });
      await tabs.open('Account');
      await account.openLegal('Privacy Policy');
      await legal.waitUntilShown('Privacy Policy');
      await check('legal', legal);
      await legal.tapBack();
      await legal.waitUntilClosed('Privacy Policy');
      await tabs.open('Connect');

      // Paused before the tap, so the stages that wait on timers cannot run on while the screens
      // are audited.
      await hold();
      await connect.tapPower();
      await connect.expectStatus('ESTABLISHING TUNNEL...');
      await check('connecting-connect', connect);
      await everyScreen('connecting', { ownDevice: true, dialogs: false });
      // Lets the timers run again; the status wait below then sees the connection finish.
      await page.clock.resume();
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await check('connected-connect', connect);
      await everyScreen('connected', { ownDevice: true, dialogs: true });
      await hold();
      await connect.tapPower();
      await connect.expectStatus('DISCONNECTING...');
      await check('disconnecting-connect', connect);
      await page.clock.resume();
      await connect.expectStatus('NOT CONNECTED');

      // Both maps are compared in one assertion, so a failure shows axe findings and small targets
      // together, by screen.
      expect({ violations, small }).toEqual({ violations: {}, small: {} });
    },
  );

  test('the sign-in form in Tab order, decorations skipped; Enter picks a mode; no page load logs an error', async () => {
    const session = await harness.newSession();
    const errors: string[] = [];
    // Attached before the first `goto`, so errors from the initial load count as well. The
    // listener stays on the page through the reload below.
    session.page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const page = session.page;
    await page.goto(harness.url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    // The first Tab on a fresh page lands on the first stop. "Sign In" appears twice with
    // different roles: the tab picks the mode, the button submits.
    expect(await tabWalk(page, 6)).toEqual([
      'tab Sign In',
      'tab Create Account',
      'textbox Email address',
      'textbox Password',
      'button Show password',
      'button Sign In',
    ]);
    await signIn.modeTab('Create Account').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Create Free Account', exact: true }).waitFor({ state: 'visible' });
    // Sign-up adds the agreement (its box and two links), above and below the fields.
    await signIn.modeTab('Create Account').focus();
    const agreement = ['checkbox I agree to the Terms and Privacy Policy', 'link Terms', 'link Privacy Policy'];
    // Ten stops: three for the agreement, three for the fields, three for the agreement again and
    // one for the submit button. The walk starts after the focused mode tab, which is therefore
    // not listed.
    expect(await tabWalk(page, 10)).toEqual([
      ...agreement,
      'textbox Email address',
      'textbox Password',
      'button Show password',
      ...agreement,
      'button Create Free Account',
    ]);
    // The lab probe of a backend without the lab is a plain answer, not a 404 in the console.
    await page.reload();
    await signIn.waitUntilShown();
    expect(errors).toEqual([]);
  });

  test.each([
    { dialog: 'Delete Account?', opener: 'Delete Account', buttons: ['Cancel', 'Delete Permanently'] },
    { dialog: 'Revoke this device?', opener: /^Revoke device .* \(this device\)$/, buttons: ['Cancel', 'Revoke'] },
  ])(
    'the "$dialog" dialog: a modal dialog that takes focus, keeps Tab inside, closes on Escape and gives focus back',
    async ({ dialog, opener, buttons }) => {
      const session = await harness.newSession();
      const { page, tabs, connect, account } = await signedUp(harness.url, session.page, { name: 'dialog', password });
      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD');
      await tabs.open('Account');
      await account.expectText('This device');
      // Without `exact`, a string name matches any part of a name and ignores case, so "Delete
      // Account" could match more than this button. A pattern sets its own bounds with `^` and
      // `$`.
      const openButton = page.getByRole('button', { name: opener, exact: typeof opener === 'string' });
      // Opened from the keyboard, so the opener holds focus beforehand and its return can be
      // checked after Escape.
      await openButton.focus();
      await page.keyboard.press('Enter');
      const box = page.getByRole('dialog', { name: dialog });
      await box.waitFor({ state: 'visible' });
      expect(await box.getAttribute('aria-modal')).toBe('true');
      // A visible dialog may not have taken focus yet; walking too early would record stops from
      // outside it.
      await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
      const forward = await tabWalk(page, 4);
      const back = await tabWalk(page, 3, 'Shift+Tab');
      // Sets ignore the starting button and the repeats. Four Tabs over two buttons go round
      // twice, so both must appear, while a single stop outside, such as "(page)", adds an extra
      // member and fails.
      expect(new Set([...forward, ...back])).toEqual(new Set(buttons.map((b) => `button ${b}`)));
      expect(await focusInside(page, 'dialog')).toBe(true);
      await page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached' });
      // Waits until focus has left the dialog for a real element, as it may rest on the body for a
      // moment. The next line then checks that this element is the opener.
      await page.waitForFunction(
        () => document.activeElement?.closest('[role="dialog"]') == null && document.activeElement !== document.body,
      );
      expect(await openButton.evaluate((el) => el === document.activeElement)).toBe(true);
      // Escape only closed it: the account and this device are still there.
      await account.expectText('This device');
    },
  );

  test('the MTU drop-down is a menu: focus on the current choice, arrows move, Tab stays, Escape returns; the choice is marked by a check', async () => {
    const session = await harness.newSession();
    const { page, tabs, account } = await signedUp(harness.url, session.page, { name: 'menu', password });
    await tabs.open('Account');
    await account.waitUntilShown();
    await account.mtuDropDown.focus();
    expect(await account.mtuDropDown.getAttribute('aria-haspopup')).toBe('menu');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'WireGuard MTU' });
    await menu.waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
    expect(await focused(page)).toBe('menuitemradio 1360 (Balanced)');
    // Focus starts on 1360, so the first arrow reaches 1420 and the second wraps round to 1280.
    // ArrowUp from there wraps back to 1420.
    expect(await tabWalk(page, 2, 'ArrowDown')).toEqual(['menuitemradio 1420 (Fiber)', 'menuitemradio 1280 (Cellular)']);
    expect(await tabWalk(page, 1, 'ArrowUp')).toEqual(['menuitemradio 1420 (Fiber)']);
    expect(await tabWalk(page, 1, 'Home')).toEqual(['menuitemradio 1280 (Cellular)']);
    expect(await tabWalk(page, 1, 'End')).toEqual(['menuitemradio 1420 (Fiber)']);
    // The stops themselves are not compared; what matters is that focus is still inside the menu
    // after both directions.
    await tabWalk(page, 4);
    await tabWalk(page, 2, 'Shift+Tab');
    expect(await focusInside(page, 'menu')).toBe(true);
    // The current choice: checked for screen readers and a check mark for the eye, not only a colour.
    const marks = await Promise.all(
      mtuChoices.map(async (choice) => {
        const item = account.mtuChoice(choice);
        return [choice, await item.getAttribute('aria-checked'), (await item.innerText()).includes(glyph('check'))];
      }),
    );
    // Focus has moved through the choices by now, yet 1360 must still be the checked one: moving
    // does not select.
    expect(marks).toEqual([
      ['1280 (Cellular)', 'false', false],
      ['1360 (Balanced)', 'true', true],
      ['1420 (Fiber)', 'false', false],
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await account.mtuDropDown.evaluate((el) => el === document.activeElement)).toBe(true);
    // Enter on a choice takes it.
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitemradio');
    // The reopened menu focuses 1360 again, so one step down and Enter picks 1420, which the
    // button's name then shows.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'WireGuard MTU: 1420 (Fiber)' }).waitFor({ state: 'visible' });
  });

  test('screen readers hear the state: a live status pill, the power button, server rows and device cards; a switch row toggles from its words', async () => {
    const session = await harness.newSession();
    const { page, tabs, connect, account, locations } = await signedUp(harness.url, session.page, { name: 'names', password });
    // The locator is resolved anew at each use, so the same one reads the pill before and after
    // connecting. "NOT CONNECTED" matches through its second word.
    const pill = page.getByRole('status').filter({ hasText: /CONNECTED|PROTECTED|ESTABLISHING/ });
    expect(await pill.getAttribute('aria-live')).toBe('polite');
    expect((await pill.innerText()).trim()).toBe('NOT CONNECTED');
    expect(await connect.powerButton.getAttribute('aria-label')).toBe('Connect. Not connected');
    await connect.tapPower();
    await connect.expectStatus('PROTECTED • WIREGUARD');
    expect((await pill.innerText()).trim()).toBe('PROTECTED • WIREGUARD');
    expect(await connect.powerButton.getAttribute('aria-label')).toBe('Disconnect. Connected');

    await tabs.open('Locations');
    await locations.waitUntilShown();
    // `evaluateAll` does not wait for elements, so the first row must be visible before the names
    // are read.
    await locations.rows.first().waitFor({ state: 'visible' });
    const names = await locations.rows.evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    // A name such as "New York #1, online, load 0.42, selected" passes. A row without a label
    // becomes an empty string and is reported.
    expect(names.filter((name) => !/^.+, (online|[a-z]+), load \d+\.\d{2}(, selected)?$/.test(name))).toEqual([]);
    // Exactly one row is selected, which also makes an empty list fail.
    expect(names.filter((name) => name.endsWith(', selected'))).toHaveLength(1);

    await tabs.open('Account');
    await page.getByRole('group', { name: /^WEB App, this device, connected$/ }).waitFor({ state: 'visible' });
    // The Version fact is the build's own version.
    await account.expectText(appVersion);
    // A tap on the row's words toggles its switch, as does Space once it has focus.
    await account.text('Automatically protect your device when joining Wi-Fi').click();
    await page.getByRole('switch', { name: 'Auto-Connect on Wi-Fi', checked: true }).waitFor({ state: 'visible' });
    await account.settingSwitch('Auto-Connect on Wi-Fi').focus();
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'Auto-Connect on Wi-Fi', checked: false }).waitFor({ state: 'visible' });
  });
});
