/** "Open VPN settings": where the app sends the user when it could not switch the VPN off itself. */
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '../theme/palette';

export function VpnSettingsButton({ open }: { open: () => Promise<boolean> }) {
  return (
    <Pressable onPress={() => void open()} accessibilityRole="button" style={styles.button}>
      <Text style={styles.text}>Open VPN settings</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.redLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.redLight, fontSize: 15, fontWeight: '600' },
});
