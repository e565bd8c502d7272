import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { VpnController } from '../services/vpn_controller';
import { AuthScreen } from './auth_screen';
import { describeBackendOnEachEngine, TestBackend } from '../../test-support/backend';
import { renderScreen } from '../../test-support/render';

jest.setTimeout(30_000);

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => backend.disposeControllers());

async function showForm(): Promise<VpnController> {
  const { controller } = backend.controller();
  await controller.bootstrap();
  renderScreen(controller, (view) => <AuthScreen controller={view} />);
  return controller;
}

const emailField = () => screen.getByLabelText('Email address');
const passwordField = () => screen.getByLabelText('Password');
const agreementBoxes = () => screen.queryAllByRole('checkbox');
const submitButton = (label: 'Sign In' | 'Create Free Account') => screen.getByRole('button', { name: label });

function fill(email: string, password: string) {
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
}

describeBackendOnEachEngine('form checks', backend, () => {
  test.each<[string, 'in' | 'up', string, string, boolean, string]>([
    ['empty form, sign-in', 'in', '', '', false, 'Please enter a valid email address.'],
    ['empty form, sign-up', 'up', '', '', false, 'Please enter a valid email address.'],
    ['no at sign', 'in', 'someone.example.com', 'secret', false, 'Please enter a valid email address.'],
    ['only spaces', 'up', '    ', 'long enough', false, 'Please enter a valid email address.'],
    ['a lone at sign passes, then the short password fails', 'up', '  @  ', 'short', false, 'Password must be at least 8 characters.'],
    ['address checked before the password', 'up', 'bad', 'short', true, 'Please enter a valid email address.'],
    ['password checked before the agreement', 'up', 'me@pelagor.test', 'seven77', true, 'Password must be at least 8 characters.'],
    ['agreement unticked', 'up', 'me@pelagor.test', 'eight888', true, 'Please accept the Terms & Privacy Policy.'],
  ])('%s', async (_name, mode, email, password, untick, message) => {
    const controller = await showForm();
    const register = jest.spyOn(controller, 'register');
    const login = jest.spyOn(controller, 'login');
    if (mode === 'up') fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    if (untick) fireEvent.press(agreementBoxes()[0]!);
    fill(email, password);
    fireEvent.press(submitButton(mode === 'up' ? 'Create Free Account' : 'Sign In'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Only the first failing check speaks, and nothing is sent.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(register).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  test('sign-in does not check the password length: a 3-letter password reaches the backend', async () => {
    const controller = await showForm();
    fill('  nobody@pelagor.test ', 'abc');
    const login = jest.spyOn(controller, 'login');
    fireEvent.press(submitButton('Sign In'));
    expect(login).toHaveBeenCalledWith('nobody@pelagor.test', 'abc');
    const box = await screen.findByRole('alert');
    // The backend's refusal, word for word, as the controller recorded it.
    await waitFor(() => expect(controller.isBusy).toBe(false));
    expect(controller.lastError).toBeTruthy();
    expect(box).toHaveTextContent(controller.lastError!);
  });

  test('eight spaces pass the sign-up length check and are sent as typed', async () => {
    const controller = await showForm();
    const register = jest.spyOn(controller, 'register').mockResolvedValue(undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    fill('me@pelagor.test', '        ');
    fireEvent.press(submitButton('Create Free Account'));
    expect(register).toHaveBeenCalledWith('me@pelagor.test', '        ');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describeBackendOnEachEngine('modes', backend, () => {
  test.each([
    ['Sign In', false, 'Password', 'Sign In'],
    ['Create Account', true, 'Password (8+ characters)', 'Create Free Account'],
  ] as const)('%s mode: hint, agreement rows and button label', async (tab, signUp, hint, button) => {
    await showForm();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('tab', { name: tab, selected: true })).toBeOnTheScreen();
    expect(screen.getByPlaceholderText(hint)).toBeOnTheScreen();
    expect(agreementBoxes()).toHaveLength(signUp ? 2 : 0);
    expect(screen.queryAllByText('Privacy Policy')).toHaveLength(signUp ? 2 : 0);
    expect(submitButton(button)).toBeOnTheScreen();
  });

  test('both agreement rows show one box: unticking one unticks the other', async () => {
    await showForm();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    const [above, below] = agreementBoxes();
    expect(above).toBeChecked();
    expect(below).toBeChecked();
    fireEvent.press(below!);
    for (const box of agreementBoxes()) expect(box).not.toBeChecked();
    fireEvent.press(agreementBoxes()[0]!);
    for (const box of agreementBoxes()) expect(box).toBeChecked();
  });

  test('switching modes keeps the message and the typed text, and hides the agreement rows', async () => {
    await showForm();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    fill('me@pelagor.test', 'short');
    fireEvent.press(submitButton('Create Free Account'));
    expect(await screen.findByText('Password must be at least 8 characters.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Sign In' }));
    expect(screen.getByText('Password must be at least 8 characters.')).toBeOnTheScreen();
    expect(agreementBoxes()).toHaveLength(0);
    expect(emailField()).toHaveDisplayValue('me@pelagor.test');
    expect(passwordField()).toHaveDisplayValue('short');
  });

  test('the eye button shows and hides the password', async () => {
    await showForm();
    fill('me@pelagor.test', 'hunter22');
    expect(passwordField()).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', true);
  });

  test('a sign-in the backend refuses moves the screen reader to its message; a form check leaves focus where it is', async () => {
    await showForm();
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // The spy may carry calls of earlier tests' forms.
    focus.mockClear();
    fill('no-at-sign', 'pw');
    fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText('Please enter a valid email address.')).toBeOnTheScreen();
    expect(focus).not.toHaveBeenCalled();
    fill('nobody@pelagor.test', 'not the password');
    fireEvent(passwordField(), 'submitEditing');
    expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
  });

  test('the keyboard submit action of the password field submits', async () => {
    const controller = await showForm();
    const login = jest.spyOn(controller, 'login').mockResolvedValue(undefined);
    fill('me@pelagor.test', 'pw');
    fireEvent(passwordField(), 'submitEditing');
    expect(login).toHaveBeenCalledWith('me@pelagor.test', 'pw');
  });
});

describe('busy and failure', () => {
  const slow = new TestBackend();
  beforeAll(() => slow.start({ latencyMs: 300 }));
  afterAll(() => slow.stop());

  test('while the request is in flight the button shows the indicator and ignores taps; a refusal brings the label back with the text', async () => {
    const { controller } = slow.controller();
    await controller.bootstrap();
    renderScreen(controller, (view) => <AuthScreen controller={view} />);
    const login = jest.spyOn(controller, 'login');
    fill('nobody@pelagor.test', 'wrong password');
    fireEvent.press(submitButton('Sign In'));

    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    expect(within(submitButton('Sign In')).queryByText('Sign In')).toBeNull();
    expect(submitButton('Sign In')).toBeDisabled();
    fireEvent.press(submitButton('Sign In'));
    expect(login).toHaveBeenCalledTimes(1);
    // The rest of the form stays usable meanwhile.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveProp('secureTextEntry', false);

    const box = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(controller.lastError).toBeTruthy();
    expect(box).toHaveTextContent(controller.lastError!);
    expect(screen.queryByLabelText('Working')).toBeNull();
    expect(submitButton('Sign In')).toBeEnabled();
  });
});

describeBackendOnEachEngine('legal links', backend, () => {
  test.each([
    ['Terms', 'Terms of Service'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('"%s" opens the document; back returns to the form unchanged', async (link, title) => {
    await showForm();
    fireEvent.press(screen.getByRole('tab', { name: 'Create Account' }));
    fill('me@pelagor.test', 'typed pw');
    fireEvent.press(screen.getAllByRole('link', { name: link })[1]!);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // The form is still there underneath, out of sight.
    expect(screen.queryByRole('tab', { name: 'Create Account' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('header', { name: title })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Create Account', selected: true })).toBeOnTheScreen();
    expect(emailField()).toHaveDisplayValue('me@pelagor.test');
    expect(passwordField()).toHaveDisplayValue('typed pw');
  });
});

describeBackendOnEachEngine('a session that ended without the user', backend, () => {
  test('the form says why until the user signs in again', async () => {
    const first = await backend.signedIn();
    const { controller } = backend.controller({ secureStorage: first.platform.secureStorage });
    // The backend no longer knows the stored token.
    await first.platform.secureStorage.write('korvane_jwt_token', 'ended.session.token');
    await controller.bootstrap();
    renderScreen(controller, (view) => <AuthScreen controller={view} />);
    expect(screen.getByRole('alert', { name: 'Your session has ended. Please sign in again.' })).toBeOnTheScreen();
    fill(first.email, 'wrong password');
    fireEvent.press(submitButton('Sign In'));
    // The backend's own refusal replaces the reason.
    await waitFor(() => expect(controller.isBusy).toBe(false));
    expect(controller.lastError).toBeTruthy();
    expect(await screen.findByRole('alert')).toHaveTextContent(controller.lastError!);
    expect(screen.queryByText('Your session has ended. Please sign in again.')).toBeNull();
  });
});

describeBackendOnEachEngine('a tunnel the plug-in could not stop at sign-out', backend, () => {
  test('the form says the VPN is still on and opens the system VPN settings', async () => {
    const { controller, platform } = await backend.signedIn();
    await controller.connect();
    platform.tunnel.failures.stop = new Error('service gone');
    await controller.logout();
    renderScreen(controller, (view) => <AuthScreen controller={view} />);
    expect(screen.getByRole('alert')).toHaveTextContent(/could not switch the VPN off/);
    fireEvent.press(screen.getByRole('button', { name: 'Open VPN settings' }));
    await waitFor(() => expect(platform.systemChannel.calls).toContain('openVpnSettings'));
  });
});
