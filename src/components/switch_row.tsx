import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spaceToggles } from './space_key';
import { palette, withAlpha } from '../theme/palette';

/** The look of a settings row, for the rows that are not switches too. */
export const settingStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  text: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 12, lineHeight: 17 },
});

/**
 * A setting that is on or off: its title, a line on what it does, and the switch.
 * The whole row is the switch, so a tap on its words toggles it too, and it is one
 * target (and one stop for the keyboard and screen readers) named by its title.
 */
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
    <Pressable
      onPress={() => onChange(!value)}
      {...spaceToggles(() => onChange(!value))}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      style={({ pressed }) => [settingStyles.row, pressed && styles.pressed]}
    >
      <View style={settingStyles.text}>
        <Text style={settingStyles.title}>{title}</Text>
        <Text style={settingStyles.subtitle}>{subtitle}</Text>
      </View>
      <_SwitchTrack on={value} />
    </Pressable>
  );
}

/** Why the user's last change of the setting above did not take, read out as it appears. */
export function SettingFailure({ text }: { text: string }) {
  return (
    <View style={styles.failure} accessible accessibilityRole="alert" accessibilityLabel={text} accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="alert-circle-outline" size={18} color={palette.redLight} aria-hidden />
      <Text style={styles.failureText}>{text}</Text>
    </View>
  );
}

/** The drawn switch: a slim track and a round thumb, in the app's colours in both positions. */
function _SwitchTrack({ on }: { on: boolean }) {
  return (
    <View style={styles.switch} testID="switch-track">
      <View style={[styles.track, { backgroundColor: on ? withAlpha(palette.green, 0.5) : withAlpha(palette.slate, 0.45) }]} />
      <View style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff, { backgroundColor: on ? palette.green : palette.grey }]} />
    </View>
  );
}

const THUMB = 20;

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  switch: { width: 2 * THUMB, height: THUMB, justifyContent: 'center' },
  track: { height: 14, borderRadius: 7 },
  thumb: {
    position: 'absolute',
    top: 0,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
  failure: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingBottom: 10 },
  failureText: { flex: 1, color: palette.redLight, fontSize: 13, lineHeight: 18 },
  thumbOn: { right: 0 },
  thumbOff: { left: 0 },
});
