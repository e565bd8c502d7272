/** The app's look: Paper's theme and the text-field style, in the palette's colours. */
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/** Text-field look shared by every input of the app. */
export const textFieldStyle = {
  fill: palette.background,
  placeholder: palette.slateText,
  paddingHorizontal: 16,
  paddingVertical: 14,
  radius: 14,
  outline: palette.border,
  outlineWidth: 1,
  focusedOutline: palette.green,
  focusedOutlineWidth: 1.5,
} as const;

/** The app's one theme: Paper's MD3 dark theme in the Pelagor colours, dark whatever the system says. */
export function buildAppTheme(): MD3Theme {
  return {
    ...MD3DarkTheme,
    dark: true,
    roundness: 4,
    colors: {
      ...MD3DarkTheme.colors,
      background: palette.background,
      primary: palette.green,
      onPrimary: '#000000',
      secondary: palette.greenLight,
      onSecondary: '#000000',
      error: palette.red,
      onError: '#000000',
      surface: palette.surface,
      onSurface: palette.white,
      onBackground: palette.text,
      outline: textFieldStyle.outline,
      // Dialogs dim the dark page (Paper's own scrim is a light grey that brightens it).
      backdrop: 'rgba(0, 0, 0, 0.6)',
    },
  };
}
