import { StyleSheet, Text, View } from 'react-native';
import { Switch } from 'react-native-paper';

import { palette, withAlpha } from '../theme/palette';

/** The look of a settings row, for the rows that are not switches too. */
export const settingStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  text: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 12, lineHeight: 17 },
});

/** A setting that is on or off: its title, a line on what it does, and the switch. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={settingStyles.row}>
      <View style={settingStyles.text}>
        <Text style={settingStyles.title}>{title}</Text>
        <Text style={settingStyles.subtitle}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        onValueChange={onChange}
        color={palette.green}
        // Both positions in the app's colours (Paper leaves the web's off track generic grey).
        trackColor={{ false: withAlpha(palette.slate, 0.45), true: withAlpha(palette.green, 0.5) }}
        thumbColor={value ? palette.green : palette.grey}
        accessible
        accessibilityLabel={title}
        accessibilityState={{ checked: value }}
      />
    </View>
  );
}
