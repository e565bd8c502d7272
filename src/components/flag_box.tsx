import { StyleSheet, View } from 'react-native';

import { palette } from '../theme/palette';
import { Flag } from './flag';

/** A country's flag on a raised square of `box` points. */
export function FlagBox({ countryCode, box, flagSize }: { countryCode: string | null; box: number; flagSize: number }) {
  return (
    <View style={[styles.box, { width: box, height: box }]}>
      <Flag countryCode={countryCode} size={flagSize} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    backgroundColor: palette.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
