import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { palette } from '../theme/palette';

/** The small upper-case heading over a group of rows. */
export function SectionTitle({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.section, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  section: { color: palette.slateText, fontSize: 11, fontWeight: '800', letterSpacing: 1.6 },
});
