import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { AppTextField } from '../screens/app_text_field';
import { AppProviders } from '../screens/app_providers';
import { TEST_METRICS } from '../screens/testing/render';
import { buildAppTheme } from './app_config';

describe('buildAppTheme', () => {
  test.each([
    ['background', '#060B14'],
    ['primary', '#10B981'],
    ['onPrimary', '#000000'],
    ['secondary', '#34D399'],
    ['onSecondary', '#000000'],
    ['error', '#EF4444'],
    ['onError', '#000000'],
    ['surface', '#0E1624'],
    ['onSurface', '#FFFFFF'],
    ['onBackground', '#F8FAFC'],
    ['backdrop', 'rgba(0, 0, 0, 0.6)'],
  ] as const)('%s is %s', (role, colour) => {
    expect(buildAppTheme().colors[role]).toBe(colour);
  });

  test('is the MD3 dark theme, also when the system is set to light', () => {
    const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const theme = buildAppTheme();
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    scheme.mockRestore();
  });
});

describe('text fields', () => {
  test('dark fill and slate hint; the outline is 1 px neutral, 1.5 px green while focused', async () => {
    render(
      <AppProviders metrics={TEST_METRICS}>
        <AppTextField placeholder="Email address" accessibilityLabel="Email address" value="" onChangeText={() => undefined} />
      </AppProviders>,
    );
    const field = screen.getByLabelText('Email address');
    // The field draws its hint itself (it wraps rather than being cut), in slate light enough to read.
    expect(screen.getByTestId('text-field-hint', { includeHiddenElements: true })).toHaveStyle({ color: '#8090A6' });
    expect(screen.getByTestId('text-field-hint', { includeHiddenElements: true })).toHaveTextContent('Email address');
    expect(field).toHaveProp('placeholder', 'Email address');
    const outline = () => screen.getByTestId('text-input-outline');
    expect(outline()).toHaveStyle({ borderWidth: 1, borderColor: '#1F2D42', borderRadius: 14, backgroundColor: '#060B14' });
    fireEvent(field, 'focus');
    expect(outline()).toHaveStyle({ borderWidth: 1.5, borderColor: '#10B981' });
    fireEvent(field, 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 1, borderColor: '#1F2D42' });
  });
});
