import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import KorvaneApp from './main';
import { MemorySecureStore } from '../test-support/memory/memory_platform';
import { describeBackendOnEachEngine, TestBackend } from '../test-support/backend';
import { TEST_METRICS } from '../test-support/render';
import type { VpnController } from './services/vpn_controller';

jest.setTimeout(30_000);

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(() => backend.disposeControllers());

function renderApp(controller: VpnController) {
  return render(<KorvaneApp createController={() => controller} metrics={TEST_METRICS} />);
}

/** The colours the progress indicator draws its arc with. */
interface TreeNode {
  type: unknown;
  props: { style?: unknown };
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
}
const spinnerColours = (): string[] => {
  const spinner = screen.getByLabelText('Loading') as unknown as TreeNode;
  return spinner
    .findAll((node) => typeof node.type === 'string')
    .map((node) => StyleSheet.flatten(node.props.style as ViewStyle) as ViewStyle | undefined)
    .flatMap((style) => [style?.borderTopColor, style?.borderColor])
    .filter((colour): colour is string => typeof colour === 'string');
};

const signInForm = () => screen.queryByRole('tab', { name: 'Create Account' });
const mainView = () => screen.queryByRole('tab', { name: 'Locations' });

describeBackendOnEachEngine('root view', backend, () => {
  test('first start without a session: progress indicator, then the sign-in screen', async () => {
    const { controller } = backend.controller();
    renderApp(controller);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(spinnerColours()).toContain('#10B981');
    expect(signInForm()).toBeNull();
    await waitFor(() => expect(signInForm()).toBeOnTheScreen());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(mainView()).toBeNull();
  });

  test('a stored valid session goes from the progress indicator straight to the main view', async () => {
    const first = await backend.signedIn();
    const store = first.platform.secureStorage as MemorySecureStore;
    const { controller } = backend.controller({ secureStorage: store });

    const seen: string[] = [];
    controller.addListener(() => seen.push(!controller.isReady ? 'loading' : controller.profile ? 'main' : 'auth'));
    renderApp(controller);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await waitFor(() => expect(mainView()).toBeOnTheScreen());
    expect(seen).not.toContain('auth');
    expect(screen.getByRole('tab', { name: 'Connect', selected: true })).toBeOnTheScreen();
  });

  test('sign-in, sign-out and deletion switch the content by notification alone', async () => {
    const first = await backend.signedIn();
    await first.controller.logout();
    const { controller } = backend.controller();
    renderApp(controller);
    await waitFor(() => expect(signInForm()).toBeOnTheScreen());

    fireEvent.changeText(screen.getByLabelText('Email address'), first.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'correct horse battery');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(mainView()).toBeOnTheScreen());
    expect(signInForm()).toBeNull();

    // Sign out from outside any screen: the notification alone brings the form back.
    await act(() => controller.logout());
    expect(signInForm()).toBeOnTheScreen();
    expect(mainView()).toBeNull();

    await act(() => controller.login(first.email, 'correct horse battery'));
    expect(mainView()).toBeOnTheScreen();
    await act(() => controller.deleteAccount());
    expect(signInForm()).toBeOnTheScreen();
  });

  test('a start the backend cannot answer keeps the session: the main view with the error; a session the backend ends shows the form with the reason', async () => {
    const first = await backend.signedIn();
    const store = first.platform.secureStorage as MemorySecureStore;
    // Offline at start: the backend's address answers nothing.
    const offline = backend.controller({ secureStorage: store, apiBaseUrl: 'http://127.0.0.1:9' });
    renderApp(offline.controller);
    await waitFor(() => expect(mainView()).toBeOnTheScreen());
    expect(signInForm()).toBeNull();
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    screen.unmount();

    // The session is deleted at the backend (the account removed from another phone).
    await first.controller.deleteAccount().catch(() => undefined);
    const { controller } = backend.controller({ secureStorage: store });
    await store.write('korvane_jwt_token', 'ended.session.token');
    renderApp(controller);
    await waitFor(() => expect(signInForm()).toBeOnTheScreen());
    expect(screen.getByText('Your session has ended. Please sign in again.')).toBeOnTheScreen();
  });

  test('the controller is disposed with the root view', async () => {
    const { controller } = backend.controller();
    const view = renderApp(controller);
    await waitFor(() => expect(signInForm()).toBeOnTheScreen());
    const listener = jest.fn();
    view.unmount();
    controller.addListener(listener);
    await act(() => controller.login('nobody@pelagor.test', 'wrong').catch(() => undefined));
    expect(listener).not.toHaveBeenCalled();
  });
});
