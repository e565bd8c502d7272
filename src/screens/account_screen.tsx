import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment, memo, useCallback, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Button, IconButton, Snackbar } from 'react-native-paper';

import { formatBytes, formatKeyAge, LegalDocType, routeLabel, type VpnDevice } from '../models/models';
import type { ServersView, SettingsView, TunnelView, ViewSource } from '../services/controller/controller_view';
import type { SwitchPreference } from '../services/settings/preferences';
import { appVersion } from '../config/app_config';
import { AppDialog } from '../components/app_dialog';
import { Card, cardStyles } from '../components/card';
import { failureText, useActionFailure, useMountedRef, usePullToRefresh, useViewSelection } from '../components/controller_hooks';
import { DropDown } from '../components/drop_down';
import { EmailText } from '../components/email_text';
import { SectionTitle } from '../components/section_title';
import { SettingFailure, settingStyles, SwitchRow } from '../components/switch_row';
import { TabPage } from '../components/tab_page';
import { useOpenLegal } from './legal_screen';
import { NetworkRulesCard } from './network_rules_card';
import { palette, withAlpha } from '../theme/palette';

export const MTU_CHOICES = [
  { label: '1280 (Cellular)', value: 1280 },
  { label: '1360 (Balanced)', value: 1360 },
  { label: '1420 (Fiber)', value: 1420 },
] as const;

const SNACK_MS = 4000;
/** Room kept below the last control while a snack bar shows, until the bar has measured itself. */
export const SNACK_ROOM = 76;
/** The list's gap between its children, which the room's own height need not repeat. */
const LIST_GAP = 16;

interface Props {
  controller: ViewSource;
  /** False while the tab is out of sight: then it does not follow the controller. */
  focused?: boolean;
}

type SettingRow =
  | {
      kind: 'switch';
      preference: SwitchPreference;
      title: string;
      subtitle: string;
      set: (settings: SettingsView, value: boolean) => Promise<void>;
    }
  | { kind: 'mtu'; preference: 'mtu'; title: string; set: (settings: SettingsView, value: number) => Promise<void> }
  | { kind: 'systemLink'; title: string; subtitle: string };

/** The VPN settings card: one row per preference (and the OS's own setting), in this order. */
const SETTING_ROWS: readonly SettingRow[] = [
  {
    kind: 'switch',
    preference: 'autoConnectWifi',
    title: 'Auto-Connect on Wi-Fi',
    subtitle: 'Automatically protect your device when joining Wi-Fi',
    set: (settings, value) => settings.setAutoConnectWifi(value),
  },
  {
    kind: 'switch',
    preference: 'lanBypass',
    title: 'Split Tunneling (Local LAN Bypass)',
    subtitle: 'Keep local printers, Chromecast & home LAN devices reachable',
    set: (settings, value) => settings.setLanBypass(value),
  },
  {
    kind: 'switch',
    preference: 'blockTrackers',
    title: 'Block ads and trackers',
    subtitle: 'Use the server’s blocking DNS where it has one',
    set: (settings, value) => settings.setPreference('blockTrackers', value),
  },
  {
    kind: 'switch',
    preference: 'multihop',
    title: 'Multi-hop',
    subtitle: 'In at one server, out at another, so no single server sees both who you are and where you go',
    set: (settings, value) => settings.setPreference('multihop', value),
  },
  {
    kind: 'systemLink',
    title: 'System Kill Switch (Always-On VPN)',
    subtitle: 'Open OS VPN settings to enable Block connections without VPN',
  },
  { kind: 'mtu', preference: 'mtu', title: 'WireGuard MTU', set: (settings, value) => settings.setCustomMtu(value) },
];

/** Shown under the Multi-hop switch when no pair can be named yet. */
export const MULTIHOP_NO_ROUTE = 'Choose an exit in Locations; the entry is chosen there too.';

/** "Entry → Exit" of the running tunnel, else of the one a connect would use; null when there is no pair. */
export function multihopRoute(
  tunnel: Pick<TunnelView, 'connectedServer' | 'connectedEntry'>,
  servers: Pick<ServersView, 'selectedServer' | 'selectedEntry'>,
): string | null {
  if (tunnel.connectedServer !== null)
    return tunnel.connectedEntry === null ? null : routeLabel(tunnel.connectedServer, tunnel.connectedEntry);
  return servers.selectedServer === null || servers.selectedEntry === null
    ? null
    : routeLabel(servers.selectedServer, servers.selectedEntry);
}

/** "<server> • <address>/32 • <traffic>", the server part only while connected. */
export function deviceAddressLine(device: VpnDevice): string {
  const traffic = formatBytes(device.rxBytes + device.txBytes);
  const address = `${device.assignedIp}/32 • ${traffic}`;
  return device.isConnected && device.connectedServer != null ? `${device.connectedServer} • ${address}` : address;
}

/** The Account tab: devices, VPN settings, legal links, sign-out and deletion. */
export const AccountScreen = memo(function AccountScreen({ controller, focused = true }: Props) {
  const [profile, devices, ownKey, keyBornAtMs, preferences, mtu, settingError, route] = useViewSelection(
    controller,
    ({ account, settings, tunnel, servers }) =>
      [
        account.profile,
        account.devices,
        account.thisDevicePublicKey,
        account.keyBornAtMs,
        settings.preferences,
        settings.customMtu,
        settings.error,
        multihopRoute(tunnel, servers),
      ] as const,
    focused,
  );
  // Taps act through the view of their moment.
  const account = () => controller.view.account;
  const settings = () => controller.view.settings;
  const mounted = useMountedRef();
  const openLegal = useOpenLegal();
  const refresh = useCallback(() => controller.view.account.refreshAll(), [controller]);
  const { refreshing, onRefresh } = usePullToRefresh(refresh);
  const { failure: settingFailure, run: runSetting } = useActionFailure(
    useCallback(() => controller.view.settings.error, [controller]),
    settingError,
  );
  const [snack, setSnack] = useState<string | null>(null);
  const [snackRoom, setSnackRoom] = useState(SNACK_ROOM);
  const [deleteDialogOpen, setDeleteDialogOpen] = useState(false);
  const answerDeleteDialog = useRef<((answer: boolean) => void) | null>(null);
  // The device whose revoke waits for a second "Revoke", and whether it is this phone; kept
  // while the dialog fades out, so its words stay.
  const [revokeAsked, setRevokeAsked] = useState<{ device: VpnDevice; isThisDevice: boolean; open: boolean } | null>(null);
  const scroll = useRef<ScrollView>(null);
  const nearEnd = useRef(false);
  const followEnd = useRef(false);

  const showSnack = (text: string) => {
    if (!mounted.current) return;
    // Seen from the end of the list, the last controls (Sign Out, Delete Account) move up
    // above the snack bar as soon as the room for it is laid out.
    followEnd.current = nearEnd.current;
    setSnack(text);
  };

  // Again when the bar's own size (long text, large type) changes the room.
  const onSnackRoomLaidOut = () => {
    if (followEnd.current) scroll.current?.scrollToEnd({ animated: true });
  };

  const hideSnack = () => {
    followEnd.current = false;
    setSnack(null);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    nearEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - SNACK_ROOM - 28;
  };

  // The account's own failure, here where the user tapped (the Connect tab's banner has it too).
  const revokeNow = async (id: string) => {
    await account().revokeDevice(id);
    const failure = controller.view.account.error;
    if (failure !== null) showSnack(failure);
  };

  // A revoke stops that device's VPN and cannot be undone: ask once more first, for any device.
  const revoke = (device: VpnDevice, isThisDevice: boolean) => setRevokeAsked({ device, isThisDevice, open: true });

  const closeRevoke = (answer: boolean) => {
    const asked = revokeAsked;
    if (asked === null || !asked.open) return;
    setRevokeAsked({ ...asked, open: false });
    if (answer) void revokeNow(asked.device.id);
  };
  const revokeTexts = revokeAsked === null ? null : revokeDialogTexts(revokeAsked.device, revokeAsked.isThisDevice);

  const closeDeleteDialog = (answer: boolean) => {
    setDeleteDialogOpen(false);
    const answer$ = answerDeleteDialog.current;
    answerDeleteDialog.current = null;
    answer$?.(answer);
  };

  const askDelete = () =>
    new Promise<boolean>((resolve) => {
      answerDeleteDialog.current?.(false);
      answerDeleteDialog.current = resolve;
      setDeleteDialogOpen(true);
    });

  const confirmDeleteAccount = async () => {
    if (!(await askDelete())) return;
    try {
      await account().deleteAccount();
    } catch (e) {
      showSnack(controller.view.account.error ?? failureText(e));
    }
  };

  // The controller already turns every failure into false.
  const openKillSwitchSettings = async () => {
    if (!(await settings().openSystemVpnSettings())) showSnack('Open your device VPN settings to enable Always-On VPN.');
  };

  const signOut = async () => {
    try {
      await account().logout();
    } catch (e) {
      showSnack(controller.view.account.error ?? failureText(e));
    }
  };

  // Under the Multi-hop switch while it is on: the pair that runs, else the one a connect would use.
  const routeUnder = (row: SettingRow) =>
    row.kind === 'switch' &&
    row.preference === 'multihop' &&
    preferences.multihop && (
      <Text testID="multihop-route" style={styles.route}>
        {route ?? MULTIHOP_NO_ROUTE}
      </Text>
    );

  // A row follows the controller; a change it does not take is said under the row.
  const failureUnder = (row: SettingRow) =>
    row.kind !== 'systemLink' && settingFailure?.at === row.preference && <SettingFailure text={settingFailure.text} />;

  const mtuLabel = MTU_CHOICES.find((c) => c.value === mtu)?.label ?? String(mtu);

  const settingRow = (row: SettingRow) => {
    switch (row.kind) {
      case 'switch':
        return (
          <SwitchRow
            title={row.title}
            subtitle={row.subtitle}
            value={preferences[row.preference]}
            onChange={(v) => runSetting(row.preference, () => row.set(settings(), v))}
          />
        );
      case 'systemLink':
        return (
          <Pressable
            onPress={() => void openKillSwitchSettings()}
            accessibilityRole="button"
            accessibilityLabel={`${row.title}. ${row.subtitle}`}
            style={({ pressed }) => [settingStyles.row, pressed && styles.pressed]}
          >
            <View style={settingStyles.text}>
              <Text style={settingStyles.title}>{row.title}</Text>
              <Text style={settingStyles.subtitle}>{row.subtitle}</Text>
            </View>
            <MaterialCommunityIcons name="open-in-new" size={22} color={palette.grey} />
          </Pressable>
        );
      case 'mtu':
        return (
          <View style={settingStyles.row}>
            <Text style={[settingStyles.title, settingStyles.text]}>{row.title}</Text>
            <DropDown
              label={row.title}
              items={MTU_CHOICES}
              value={mtu}
              shownText={mtuLabel}
              // Also for the item already shown: the setter applies it again.
              onChoose={(value) => runSetting(row.preference, () => row.set(settings(), value))}
            />
          </View>
        );
    }
  };

  const overlay = (
    <>
      <AppDialog
        visible={deleteDialogOpen}
        title="Delete Account?"
        message="This permanently deletes your Pelagor account and immediately disconnects all your WireGuard devices. This cannot be undone."
        onDismiss={() => closeDeleteDialog(false)}
        actions={[
          { label: 'Cancel', onPress: () => closeDeleteDialog(false) },
          { label: 'Delete Permanently', onPress: () => closeDeleteDialog(true), destructive: true },
        ]}
      />
      <AppDialog
        visible={revokeAsked?.open === true}
        title={revokeTexts?.title ?? ''}
        message={revokeTexts?.message ?? ''}
        onDismiss={() => closeRevoke(false)}
        actions={[
          { label: 'Cancel', onPress: () => closeRevoke(false) },
          { label: 'Revoke', onPress: () => closeRevoke(true), destructive: true },
        ]}
      />

      <Snackbar
        visible={snack !== null}
        onDismiss={hideSnack}
        duration={SNACK_MS}
        onLayout={(e) => setSnackRoom(Math.max(SNACK_ROOM, Math.ceil(e.nativeEvent.layout.height) + LIST_GAP))}
      >
        {snack ?? ''}
      </Snackbar>
    </>
  );

  return (
    <TabPage
      testID="account-scroll"
      scrollRef={scroll}
      onScroll={onScroll}
      scrollEventThrottle={100}
      contentStyle={styles.content}
      refreshing={refreshing}
      onRefresh={onRefresh}
      refreshColour={palette.greenLight}
      overlay={overlay}
    >
      <Text style={styles.title} accessibilityRole="header">
        Account
      </Text>

      <Card style={styles.accountCard}>
        <View style={styles.avatar}>
          <MaterialCommunityIcons name="account" size={28} color={palette.green} aria-hidden />
        </View>
        <EmailText email={profile?.email ?? ''} style={styles.email} />
      </Card>

      <View style={styles.devicesHeader}>
        <SectionTitle>REGISTERED DEVICES</SectionTitle>
        <Text style={styles.count}>{`${devices.length} / ${profile?.maxDevices ?? 2}`}</Text>
      </View>

      {devices.length === 0 ? (
        <Card>
          <Text style={styles.muted}>No devices registered yet. Tap Connect on the Home tab to auto-register this device.</Text>
        </Card>
      ) : (
        <View style={styles.devices}>
          {devices.map((device, index) => {
            const isThisDevice = ownKey !== null && ownKey !== '' && device.wgPublicKey === ownKey;
            return (
              <_DeviceCard
                key={device.id || `#${index}`}
                device={device}
                isThisDevice={isThisDevice}
                keyAge={isThisDevice && keyBornAtMs !== null ? formatKeyAge(keyBornAtMs, Date.now()) : null}
                onRevoke={() => revoke(device, isThisDevice)}
              />
            );
          })}
        </View>
      )}

      <Card>
        <SectionTitle style={styles.cardSection}>VPN SETTINGS</SectionTitle>
        {SETTING_ROWS.map((row, index) => (
          <Fragment key={row.kind === 'systemLink' ? row.kind : row.preference}>
            {index > 0 && <_Divider />}
            {settingRow(row)}
            {routeUnder(row)}
            {failureUnder(row)}
          </Fragment>
        ))}
      </Card>

      <NetworkRulesCard controller={controller} focused={focused} />

      <Card>
        <SectionTitle style={styles.cardSection}>PRIVACY & LEGAL</SectionTitle>
        <_SpecRow label="Protocol" value="WireGuard UDP" />
        <_SpecRow label="Key Exchange" value="On-Device X25519" />
        <_SpecRow label="DNS Resolver" value="Local No-Log Unbound" />
        <_SpecRow label="Version" value={appVersion()} />
        <_Divider />
        <_LinkRow label="Privacy Policy" onPress={() => openLegal(LegalDocType.privacy)} />
        <_LinkRow label="Terms of Service" onPress={() => openLegal(LegalDocType.terms)} />
      </Card>

      <Button
        mode="outlined"
        icon="logout"
        onPress={() => void signOut()}
        textColor={palette.text}
        style={styles.signOut}
        contentStyle={styles.buttonContent}
        accessibilityLabel="Sign Out"
      >
        Sign Out
      </Button>
      <Button
        mode="text"
        icon="trash-can-outline"
        onPress={() => void confirmDeleteAccount()}
        textColor={palette.redLight}
        contentStyle={styles.buttonContent}
        accessibilityLabel="Delete Account"
      >
        Delete Account
      </Button>
      {snack !== null && <View style={{ height: snackRoom - LIST_GAP }} onLayout={onSnackRoomLaidOut} />}
    </TabPage>
  );
});

/** The revoke dialog's words: this phone's own, or naming the other device and saying its VPN stops. */
export function revokeDialogTexts(device: VpnDevice, isThisDevice: boolean): { title: string; message: string } {
  if (isThisDevice) {
    return {
      title: 'Revoke this device?',
      message:
        'This is the device you are using. Revoking it removes its key and disconnects it from the VPN; it registers again on its next connection.',
    };
  }
  const name = device.name.trim();
  return name === ''
    ? { title: 'Revoke the device?', message: 'Revoking it removes its key and stops its VPN; it registers again on its next connection.' }
    : {
        title: `Revoke ${name}?`,
        message: `Revoking ${name} removes its key and stops its VPN; it registers again on its next connection.`,
      };
}

/** A device card's name for screen readers: the device, whether it is this one, and whether it is connected. */
export function deviceCardName(device: VpnDevice, isThisDevice: boolean): string {
  return `${device.name}${isThisDevice ? ', this device' : ''}, ${device.isConnected ? 'connected' : 'not connected'}`;
}

// The web names the card as a group; Android reads a named view, so there the text column carries it.
const namesCardAsGroup = Platform.OS === 'web';

function _DeviceCard({
  device,
  isThisDevice,
  keyAge,
  onRevoke,
}: {
  device: VpnDevice;
  isThisDevice: boolean;
  /** When this phone's key was made, for its own card; null when not known. */
  keyAge: string | null;
  onRevoke: () => void;
}) {
  const tone = device.isConnected ? palette.greenLight : palette.grey;
  const name = deviceCardName(device, isThisDevice);
  return (
    <View
      testID={`device-${device.id}`}
      role="group"
      aria-label={namesCardAsGroup ? name : undefined}
      style={[
        cardStyles.card,
        styles.deviceCard,
        { borderColor: device.isConnected ? withAlpha(palette.greenLight, 0.5) : palette.border },
      ]}
    >
      <View>
        <MaterialCommunityIcons name="devices" size={28} color={tone} aria-hidden />
        <View style={[styles.deviceDot, { backgroundColor: tone }]} />
      </View>
      <View style={styles.deviceText} accessible={!namesCardAsGroup} accessibilityLabel={namesCardAsGroup ? undefined : name}>
        <View style={styles.deviceFirst}>
          <Text testID="device-name" style={styles.deviceName} numberOfLines={1}>
            {device.name}
          </Text>
          <View style={[styles.deviceBadge, { backgroundColor: withAlpha(tone, 0.18) }]}>
            <Text style={[styles.deviceBadgeText, { color: tone }]}>{device.isConnected ? 'VPN ON' : 'OFFLINE'}</Text>
          </View>
        </View>
        {isThisDevice && (
          <Text testID="this-device" style={styles.thisDevice}>
            This device
          </Text>
        )}
        <Text style={styles.deviceLine}>{deviceAddressLine(device)}</Text>
        {keyAge !== null && (
          <Text testID="key-age" style={styles.deviceLine}>
            {keyAge}
          </Text>
        )}
      </View>
      {/* No Paper Tooltip around it: on the web its wrapper is a Tab stop of its own, without a name. */}
      <IconButton
        icon="trash-can-outline"
        iconColor={palette.red}
        onPress={onRevoke}
        // 48 × 48 in the room of Paper's 40 and its margins.
        style={styles.revokeButton}
        accessibilityLabel={`Revoke device ${device.name}${isThisDevice ? ' (this device)' : ''}`}
      />
    </View>
  );
}

function _SpecRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.specRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.specLabel}>{label}</Text>
      <Text style={styles.specValue}>{value}</Text>
    </View>
  );
}

function _LinkRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}
    >
      <Text style={settingStyles.title}>{label}</Text>
      <MaterialCommunityIcons name="chevron-right" size={22} color={palette.slate} />
    </Pressable>
  );
}

function _Divider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  content: { gap: 16 },
  route: { color: palette.greenLight, fontSize: 14, fontWeight: '700', paddingBottom: 12 },
  title: { color: palette.text, fontSize: 28, fontWeight: '800' },
  accountCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: withAlpha(palette.green, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  email: { color: palette.text, fontSize: 16, fontWeight: '700' },
  cardSection: { marginBottom: 6 },
  devicesHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: -6 },
  count: { color: palette.grey, fontSize: 13, fontWeight: '700' },
  muted: { color: palette.grey, fontSize: 14, lineHeight: 20 },
  devices: { gap: 10 },
  deviceCard: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingRight: 4 },
  deviceDot: {
    position: 'absolute',
    top: -1,
    right: -3,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: palette.surface,
  },
  deviceText: { flex: 1, gap: 3 },
  deviceFirst: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  deviceName: { flexShrink: 1, color: palette.text, fontSize: 15, fontWeight: '700' },
  deviceBadge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  deviceBadgeText: { fontSize: 10, fontWeight: '900', letterSpacing: 0.5 },
  deviceLine: { color: palette.grey, fontSize: 12 },
  thisDevice: { color: palette.greenLight, fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginVertical: 2 },
  specRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 8, gap: 12 },
  specLabel: { color: palette.grey, fontSize: 14 },
  specValue: { color: palette.text, fontSize: 14, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  linkRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 12, minHeight: 48 },
  signOut: { borderColor: palette.border, borderRadius: 14, marginTop: 4 },
  // At least 50 high: large system text makes it taller rather than cutting the label.
  buttonContent: { minHeight: 50 },
  revokeButton: { width: 48, height: 48, borderRadius: 24, margin: 2 },
});
