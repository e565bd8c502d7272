import { Text, type StyleProp, type TextStyle } from 'react-native';

import { countryCodeToFlag } from '../models/models';

/** A country's flag, or "🌐" for no country: Android draws the emoji itself. */
export function Flag({ countryCode, size }: { countryCode: string | null; size: number }) {
  const style: StyleProp<TextStyle> = { fontSize: size };
  return <Text style={style}>{countryCode === null ? '🌐' : countryCodeToFlag(countryCode)}</Text>;
}
