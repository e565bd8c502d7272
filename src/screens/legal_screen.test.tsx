import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { LegalDocType } from '../models/models';
import { AppProviders } from '../components/app_providers';
import { useOpenLegal } from './legal_screen';
import { TEST_METRICS } from '../../test-support/render';

function Opener() {
  const open = useOpenLegal();
  return (
    <>
      <Text>Underneath</Text>
      <Text accessibilityRole="button" onPress={() => open(LegalDocType.privacy)}>
        open privacy
      </Text>
      <Text accessibilityRole="button" onPress={() => open(LegalDocType.terms)}>
        open terms
      </Text>
    </>
  );
}

beforeEach(() => {
  render(
    <AppProviders metrics={TEST_METRICS}>
      <Opener />
    </AppProviders>,
  );
});

const pressSystemBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));

describe('documents', () => {
  test.each([
    [
      'privacy',
      'Privacy Policy',
      ['1. Zero Activity & Traffic Logs', '2. Zero-Knowledge WireGuard Keys', '3. Minimal Account Data', '4. Permanent Account Deletion'],
      [/DNS queries/, /X25519/, /salted/, /Delete Account/],
    ],
    [
      'terms',
      'Terms of Service',
      ['1. Acceptance of Terms', '2. Acceptable Use', '3. Fair Use', '4. Cancellation'],
      [/privacy policy/i, /SMTP ports are blocked/, /fair|everyone/i, /delete your account/],
    ],
  ])('%s: title, date line and four numbered blocks in order', (kind, title, blocks, bodies) => {
    fireEvent.press(screen.getByRole('button', { name: `open ${kind}` }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('Last updated: December 20, 2026')).toBeOnTheScreen();
    const headers = screen.getAllByRole('header').map((h) => h.props.children as string);
    expect(headers.filter((h) => /^\d\. /.test(h))).toEqual(blocks);
    for (const body of bodies) expect(screen.getAllByText(body).length).toBeGreaterThan(0);
  });
});

describe('leaving the page', () => {
  test('the back arrow returns to the view underneath', () => {
    fireEvent.press(screen.getByRole('button', { name: 'open terms' }));
    expect(screen.queryByText('Underneath')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByText('Terms of Service')).toBeNull();
    expect(screen.getByText('Underneath')).toBeOnTheScreen();
  });

  test("Android's back button leaves the top page only, then is left to the system", () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'open terms' }));
    // A second page above the first (the view underneath is covered, so open it through the first page's host).
    act(() => {
      screen.getByText('open privacy', { includeHiddenElements: true }).props.onPress();
    });
    expect(screen.getByText('Privacy Policy')).toBeOnTheScreen();
    expect(screen.queryByText('Terms of Service')).toBeNull();

    pressSystemBack();
    expect(screen.getByText('Terms of Service')).toBeOnTheScreen();
    pressSystemBack();
    expect(screen.getByText('Underneath')).toBeOnTheScreen();
    expect(exitApp).not.toHaveBeenCalled();
    pressSystemBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    exitApp.mockRestore();
  });
});
