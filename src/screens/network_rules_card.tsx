import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import type { ViewSource } from '../services/controller/controller_view';
import { WIFI_NAME_REASON } from '../services/network/network_watch';
import { Card } from '../components/card';
import { useActionFailure, useViewSelection } from '../components/controller_hooks';
import { SectionTitle } from '../components/section_title';
import { SettingFailure, settingStyles, SwitchRow } from '../components/switch_row';
import { palette } from '../theme/palette';

export const NO_WIFI_NAMES_TEXT =
  'This browser does not tell the app which Wi-Fi it is on, so trusted networks work only in the Android app.';
export const NO_TRUSTED_TEXT = 'No trusted networks yet.';
export const DENIED_TEXT =
  'Without location access every Wi-Fi counts as untrusted. If Android no longer asks, allow it in the system settings for Pelagor.';
export const UNREADABLE_NAME_TEXT = "This Wi-Fi's name cannot be read right now.";

/** The Account tab's network rules: auto-connect on mobile data and the trusted Wi-Fi networks. */
export function NetworkRulesCard({ controller, focused = true }: { controller: ViewSource; focused?: boolean }) {
  const [preferences, network, access, settingError] = useViewSelection(
    controller,
    ({ settings }) => [settings.preferences, settings.network, settings.wifiNameAccess, settings.error] as const,
    focused,
  );
  // Taps act through the view of their moment.
  const settings = () => controller.view.settings;
  const [open, setOpen] = useState(false);
  const { failure, run } = useActionFailure(
    useCallback(() => controller.view.settings.error, [controller]),
    settingError,
  );
  // The rows follow the controller; a change it refuses is said under its row.
  const ignore = (work: Promise<unknown>) => void work.catch(() => undefined);
  const failureAt = (row: string) => failure?.at === row && <SettingFailure text={failure.text} />;

  const toggleOpen = () => {
    const opening = !open;
    setOpen(opening);
    // The OS asks for location only here, with the line below saying why.
    if (opening && access === 'unasked') ignore(settings().requestWifiNameAccess());
  };

  const trusted = preferences.trustedWifi;
  const currentName = network?.kind === 'wifi' ? network.name : null;

  return (
    <Card>
      <SectionTitle style={styles.section}>NETWORK RULES</SectionTitle>
      <SwitchRow
        title="Auto-connect on mobile data"
        subtitle="Automatically protect your device on mobile data"
        value={preferences.autoConnectMobile}
        onChange={(v) => run('autoConnectMobile', () => settings().setAutoConnectMobile(v))}
      />
      {failureAt('autoConnectMobile')}
      <View style={styles.divider} />
      <Pressable
        onPress={toggleOpen}
        accessibilityRole="button"
        accessibilityLabel="Trusted Wi-Fi networks"
        accessibilityState={{ expanded: open }}
        style={({ pressed }) => [settingStyles.row, pressed && styles.pressed]}
      >
        <View style={settingStyles.text}>
          <Text style={settingStyles.title}>Trusted Wi-Fi networks</Text>
          <Text style={settingStyles.subtitle}>
            {trusted.length === 0
              ? 'Auto-connect stays off on these networks'
              : `${trusted.length} trusted · auto-connect stays off on them`}
          </Text>
        </View>
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={palette.grey} aria-hidden />
      </Pressable>
      {failureAt('trustedWifi')}
      {open && (
        <View testID="trusted-networks" style={styles.panel}>
          {access === 'unavailable' ? (
            <Text style={styles.note}>{NO_WIFI_NAMES_TEXT}</Text>
          ) : access !== 'granted' ? (
            <View style={styles.ask}>
              <Text style={styles.note}>{WIFI_NAME_REASON}</Text>
              {access === 'denied' && <Text style={styles.note}>{DENIED_TEXT}</Text>}
              <Button
                mode="outlined"
                onPress={() => ignore(settings().requestWifiNameAccess())}
                textColor={palette.greenLight}
                style={styles.button}
                contentStyle={styles.buttonContent}
              >
                Allow location access
              </Button>
            </View>
          ) : network?.kind === 'wifi' && currentName === null ? (
            <Text style={styles.note}>{UNREADABLE_NAME_TEXT}</Text>
          ) : null}
          {currentName !== null && !trusted.includes(currentName) && (
            <View style={styles.current}>
              <MaterialCommunityIcons name="wifi" size={20} color={palette.grey} aria-hidden />
              <Text style={styles.name}>{currentName}</Text>
              <Button
                mode="contained-tonal"
                onPress={() => run('trustedWifi', () => settings().trustNetwork(currentName))}
                style={styles.button}
                contentStyle={styles.buttonContent}
                accessibilityLabel={`Trust this network, ${currentName}`}
              >
                Trust this network
              </Button>
            </View>
          )}
          {trusted.length === 0 ? (
            <Text style={styles.note}>{NO_TRUSTED_TEXT}</Text>
          ) : (
            trusted.map((name) => (
              <View key={name} style={styles.trustedRow} testID="trusted-network">
                <MaterialCommunityIcons name="shield-home-outline" size={20} color={palette.greenLight} aria-hidden />
                <Text style={styles.name}>
                  {name}
                  {name === currentName ? ' (current)' : ''}
                </Text>
                <IconButton
                  icon="close"
                  iconColor={palette.grey}
                  onPress={() => run('trustedWifi', () => settings().untrustNetwork(name))}
                  accessibilityLabel={`Remove ${name}`}
                  // 48 × 48 in the room of Paper's 40 and its margins.
                  style={styles.remove}
                />
              </View>
            ))
          )}
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginVertical: 2 },
  pressed: { opacity: 0.7 },
  panel: { gap: 8, paddingBottom: 4 },
  ask: { gap: 8 },
  note: { color: palette.grey, fontSize: 13, lineHeight: 18 },
  current: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  trustedRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, minWidth: 80, color: palette.text, fontSize: 15, fontWeight: '600' },
  button: { borderColor: palette.border },
  buttonContent: { minHeight: 48 },
  remove: { width: 48, height: 48, borderRadius: 24, margin: 2 },
});
