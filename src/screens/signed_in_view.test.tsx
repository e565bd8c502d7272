import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ViewSource } from '../services/controller/controller_view';
import { chunk, LOAD_FAILED_TEXT, mainShellChunk, SignedInView, usePreloadWhenIdle } from './signed_in_view';

type ShellModule = NonNullable<typeof mainShellChunk.loaded>;

const controller = {} as ViewSource;
const shellModule = { MainShell: () => <Text>the signed-in screens</Text> } as unknown as ShellModule;

/** A chunk whose loads fail while `missing` is set, counting the loads that reach it. */
function fakeChunk() {
  const state = { missing: false, loads: 0 };
  const code = chunk(async () => {
    state.loads += 1;
    if (state.missing) throw new Error('Loading module /_expo/static/js/web/main_shell.js failed.');
    return shellModule;
  });
  return { state, code };
}

describe('signed-in view', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('the loading look until the screens are here, then the screens; a second mount has them at once', async () => {
    const { state, code } = fakeChunk();
    const first = render(<SignedInView controller={controller} code={code} />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('the signed-in screens')).toBeOnTheScreen();
    first.unmount();

    render(<SignedInView controller={controller} code={code} />);
    expect(screen.getByText('the signed-in screens')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(state.loads).toBe(1);
  });

  test('a load that fails says so instead of a blank screen, and Try Again loads them', async () => {
    const { state, code } = fakeChunk();
    state.missing = true;
    render(<SignedInView controller={controller} code={code} />);
    expect(await screen.findByRole('alert')).toHaveAccessibleName(LOAD_FAILED_TEXT);
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('main_shell.js failed'));

    state.missing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('the signed-in screens')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(state.loads).toBe(2);
  });

  test.each([
    ['the sign-in form on screen: loaded once the app is idle', true, 1],
    ['otherwise: not loaded', false, 0],
  ])('preload, %s', async (_case, active, loads) => {
    jest.useFakeTimers();
    const { state, code } = fakeChunk();
    function Preloader() {
      usePreloadWhenIdle(active, code);
      return null;
    }
    render(<Preloader />);
    expect(state.loads).toBe(0);
    await act(async () => {
      jest.runAllTimers();
      await Promise.resolve();
    });
    expect(state.loads).toBe(loads);
    expect(code.loaded !== null).toBe(active);
  });

  test('the app loads the real signed-in screens', async () => {
    await expect(mainShellChunk.load()).resolves.toHaveProperty('MainShell', expect.anything());
  });
});
