import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import flagFont from 'country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2';
import * as Font from 'expo-font';
import { StyleSheet, Text } from 'react-native';

import { countryCodeToFlag } from '../models/models';
import { palette } from '../theme/palette';

/**
 * Browsers draw flag emoji only where the system has a colour-emoji font (many
 * desktops have none), so the web build brings its own: Twemoji's flags, as
 * packaged by country-flag-emoji-polyfill (artwork CC-BY 4.0).
 */
export const FLAG_FONT = 'Twemoji Country Flags';

void Font.loadAsync({ [FLAG_FONT]: { uri: flagFont, display: Font.FontDisplay.BLOCK } }).catch((error: unknown) => {
  console.warn(`The flag font did not load: ${error instanceof Error ? error.message : String(error)}`);
});

const GLOBE = '🌐';

// One style per size, made once: long lists draw many flags, and an inline style costs each render.
const flagStyles = new Map<number, { fontSize: number; fontFamily: string }>();
function flagStyle(size: number) {
  let style = flagStyles.get(size);
  if (!style) {
    style = StyleSheet.create({ flag: { fontSize: size, fontFamily: FLAG_FONT } }).flag;
    flagStyles.set(size, style);
  }
  return style;
}

/** A country's flag in the bundled flag font; the globe (no country) as an icon, which that font lacks. */
export function Flag({ countryCode, size }: { countryCode: string | null; size: number }) {
  const flag = countryCode === null ? GLOBE : countryCodeToFlag(countryCode);
  if (flag === GLOBE) {
    return <MaterialCommunityIcons name="earth" size={size} color={palette.grey} accessibilityLabel={GLOBE} />;
  }
  return <Text style={flagStyle(size)}>{flag}</Text>;
}
