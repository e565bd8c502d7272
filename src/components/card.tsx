import { StyleSheet, View, type ViewProps } from 'react-native';

import { palette } from '../theme/palette';

/** The raised box the tabs group their content in. */
export function Card({ style, ...view }: ViewProps) {
  return <View style={[cardStyles.card, style]} {...view} />;
}

/** For a pressable card, which draws the same box itself. */
export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 16,
  },
});
