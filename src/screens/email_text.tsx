import { Platform, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

/** The address split before its at sign: the two parts a line may break between. */
export function emailParts(email: string): [string, string] {
  const at = email.lastIndexOf('@');
  return at <= 0 ? [email, ''] : [email.slice(0, at), email.slice(at)];
}

/**
 * An e-mail address that wraps before its "@domain" rather than mid-word; a part
 * longer than a whole line still breaks where it must. Read out as one address.
 */
export function EmailText({ email, style }: { email: string; style?: StyleProp<TextStyle> }) {
  const [local, domain] = emailParts(email);
  return (
    <View style={styles.row} accessible accessibilityLabel={email} testID="email-address">
      <Text style={[style, styles.part]}>{local}</Text>
      {domain !== '' && <Text style={[style, styles.part]}>{domain}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  // An over-long part breaks anywhere instead of running out of the card (Android's text does by itself).
  part: { flexShrink: 1, ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : null) },
});
