import { login } from './api';
import { describeInBrowser, saveScreen, signedUp, useHarness, type AppSession } from './harness';
import { ConnectPage } from './pages/connect_page';
import { LegalPage, lastUpdatedLine, type LegalTitle } from './pages/legal_page';
import { SignInPage } from './pages/sign_in_page';
import { TabBar } from './pages/tab_bar';

jest.setTimeout(180_000);

describeInBrowser('sign-in screen in the browser', () => {
  const harness = useHarness();
  let session: AppSession | undefined;

  async function openApp(): Promise<SignInPage> {
    session = await harness.newSession();
    await session.page.goto(harness.url);
    const signIn = new SignInPage(session.page);
    await signIn.waitUntilShown();
    return signIn;
  }

  test('a first start shows the sign-in form, dark, with the mode switch on "Sign In"', async () => {
    const signIn = await openApp();
    expect(await session!.page.title()).toBe('Pelagor');
    for (const text of ['Pelagor', 'Fast, no-logs WireGuard VPN', 'Zero-knowledge X25519 keys are generated on your device.']) {
      await signIn.expectText(text);
    }
    expect(await signIn.mode()).toBe('Sign In');
    expect(await signIn.password.getAttribute('placeholder')).toBe('Password');
    expect(await signIn.agreementBoxes.count()).toBe(0);
    expect(await new TabBar(session!.page).tab('Connect').count()).toBe(0);
    // The page stays dark although the browser asks for a light scheme.
    const background = await session!.page.evaluate(() => {
      const el = document.elementFromPoint(5, window.innerHeight - 5);
      let node: Element | null = el;
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : 'none';
    });
    expect(background).toBe('rgb(6, 11, 20)');
    await signIn.screenshot('sign-in');
  });

  const formCases: {
    name: string;
    mode: 'Sign In' | 'Create Account';
    email: string;
    password: string;
    untick?: boolean;
    message: string;
  }[] = [
    { name: 'an empty form', mode: 'Sign In', email: '', password: '', message: 'Please enter a valid email address.' },
    {
      name: 'an address without an at sign',
      mode: 'Create Account',
      email: 'nobody.example.com',
      password: 'long enough pw',
      message: 'Please enter a valid email address.',
    },
    {
      name: 'a short sign-up password',
      mode: 'Create Account',
      email: 'short@example.com',
      password: 'abc',
      message: 'Password must be at least 8 characters.',
    },
    {
      name: 'the agreement unticked',
      mode: 'Create Account',
      email: 'terms@example.com',
      password: 'long enough pw',
      untick: true,
      message: 'Please accept the Terms & Privacy Policy.',
    },
    // Sign-in does not test the length: the backend answers.
    {
      name: 'a short sign-in password for an unknown account',
      mode: 'Sign In',
      email: 'ghost@example.com',
      password: 'abc',
      message: 'Invalid email or password.',
    },
  ];

  test.each(formCases)('the form answers $name with "$message"', async ({ mode, email, password, untick, message }) => {
    const signIn = await openApp();
    await signIn.switchMode(mode);
    if (untick) await signIn.tapAgreement(0);
    await signIn.fill(email, password);
    await signIn.submit();
    await signIn.expectMessage(message);
    expect(await signIn.errorBox.count()).toBe(1);
    expect((await signIn.errorBox.innerText()).trim()).toBe(message);
    // The message stays on a switch of mode, the fields keep their text.
    await signIn.switchMode(mode === 'Sign In' ? 'Create Account' : 'Sign In');
    expect((await signIn.errorBox.innerText()).trim()).toBe(message);
    expect(await signIn.email.inputValue()).toBe(email);
    expect(await signIn.password.inputValue()).toBe(password);
    if (mode === 'Create Account' && untick) await signIn.screenshot('sign-up-message');
  });

  test('the two agreement rows share one box, and "Sign In" mode hides them', async () => {
    const signIn = await openApp();
    await signIn.switchMode('Create Account');
    expect(await signIn.agreementBoxes.count()).toBe(2);
    expect(await signIn.password.getAttribute('placeholder')).toBe('Password (8+ characters)');
    await signIn.screenshot('sign-up');
    await signIn.fill(`agree-${Date.now()}@example.com`, 'long enough pw');
    // Untick in the lower row: the upper row's box shows the same value, so submitting is refused.
    await signIn.tapAgreement(1);
    await signIn.submit();
    await signIn.expectMessage('Please accept the Terms & Privacy Policy.');
    await signIn.switchMode('Sign In');
    expect(await signIn.agreementBoxes.count()).toBe(0);
    expect(await signIn.password.getAttribute('placeholder')).toBe('Password');
    // Ticking again in the upper row lets the sign-up through.
    await signIn.switchMode('Create Account');
    await signIn.tapAgreement(0);
    await signIn.submit();
    await new TabBar(session!.page).waitUntilSelected('Connect');
  });

  const legalCases: { link: 'Terms' | 'Privacy Policy'; title: LegalTitle; leaveBy: 'arrow' | 'browser back' }[] = [
    { link: 'Terms', title: 'Terms of Service', leaveBy: 'arrow' },
    { link: 'Privacy Policy', title: 'Privacy Policy', leaveBy: 'browser back' },
  ];

  test.each(legalCases)('"$link" opens the $title and the $leaveBy returns to the unchanged form', async ({ link, title, leaveBy }) => {
    const signIn = await openApp();
    await signIn.switchMode('Create Account');
    await signIn.fill('reader@example.com', 'typed password');
    await signIn.openLegalLink(link);
    const legal = new LegalPage(session!.page);
    await legal.waitUntilShown(title);
    expect(await legal.blockTitles()).toHaveLength(4);
    expect(await legal.text(lastUpdatedLine).count()).toBe(1);
    // The form underneath is out of reach while the page covers it.
    expect(await signIn.email.count()).toBe(0);
    await legal.screenshot(title === 'Privacy Policy' ? 'legal-privacy' : 'legal-terms');
    if (leaveBy === 'arrow') await legal.tapBack();
    else await legal.browserBack();
    await legal.waitUntilClosed(title);
    await signIn.waitUntilShown();
    expect(await signIn.email.inputValue()).toBe('reader@example.com');
    expect(await signIn.password.inputValue()).toBe('typed password');
    expect(await signIn.mode()).toBe('Create Account');
  });

  test('a reload while signed in goes straight back to the main view, never through the form', async () => {
    session = await harness.newSession();
    const { email, tabs } = await signedUp(harness.url, session.page, { name: 'reload', password: 'reload password' });

    // Record whether the sign-in form is ever drawn while the page loads again.
    await session!.page.addInitScript(() => {
      const w = window as unknown as { formSeen: boolean };
      w.formSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('input[placeholder="Email address"]')) w.formSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await session!.page.reload();
    await tabs.waitUntilSelected('Connect');
    await new ConnectPage(session!.page).waitUntilShown();
    expect(await session!.page.evaluate(() => (window as unknown as { formSeen: boolean }).formSeen)).toBe(false);
    // The session is the backend's too: the account is real.
    expect((await login(harness.url, email, 'reload password')).status).toBe(200);
  });

  test('signed-in screens that cannot be fetched show what went wrong, and Try Again brings them once they can', async () => {
    session = await harness.newSession();
    const page = session.page;
    // The signed-in screens are a chunk of their own: the network refuses it until told otherwise.
    let refused = 0;
    let refuse = true;
    await page.route(/\/_expo\/static\/js\/web\/main_shell-[^/]+\.js$/, (route) => {
      if (!refuse) return route.continue();
      refused += 1;
      return route.abort('connectionrefused');
    });
    await page.goto(harness.url);
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    await signIn.signUp(`chunk-${Date.now()}@example.com`, 'chunk password');
    const alert = page.getByRole('alert').filter({ hasText: 'The app could not load this screen.' });
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toBe('The app could not load this screen. Check your connection and try again.');
    expect(refused).toBeGreaterThan(0);
    await saveScreen(page, 'signed-in-screens-unavailable');

    refuse = false;
    await page.getByRole('button', { name: 'Try Again' }).click();
    const tabs = new TabBar(page);
    await tabs.waitUntilSelected('Connect');
    await new ConnectPage(page).waitUntilShown();
    expect(await alert.count()).toBe(0);
    // The failed load's error is the app's own message, not an uncaught page error.
    expect(session.pageErrors).toEqual([]);
  });
});
