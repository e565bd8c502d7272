import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

/**
 * The character an icon of the app's icon font draws. Some marks (a row's selected
 * check) carry no accessible state on web, so a test reads the glyph a person sees.
 */
export function glyph(name: keyof typeof glyphMap): string {
  return String.fromCodePoint(glyphMap[name]);
}
