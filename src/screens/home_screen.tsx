import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Snackbar } from 'react-native-paper';

import { ConnectionPhase, formatBytes, formatDuration, routeLabel, routeName } from '../models/models';
import type { ViewSource } from '../services/controller/controller_view';
import { Card, cardStyles } from '../components/card';
import { usePullToRefresh, useView } from '../components/controller_hooks';
import { FlagBox } from '../components/flag_box';
import { TabPage } from '../components/tab_page';
import { VpnSettingsButton } from '../components/vpn_settings_button';
import { palette, withAlpha } from '../theme/palette';

const appIcon = require('../../assets/icon/app_icon.png') as number;

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface Props {
  controller: ViewSource;
  /** Shows the Locations tab. */
  onOpenLocations: () => void;
  /** False while the tab is out of sight: then it does not follow the controller. */
  focused?: boolean;
}

interface PhaseLook {
  accent: string;
  pill: string;
  pillColor: string;
  gradient: readonly [string, string];
  ring: string;
  caption: string;
  captionColor: string;
  /** Power symbol colour; absent while the spinner shows. */
  symbolColor?: string;
  /** Tighter for a long caption, so it stays on the lighter part of the gradient. */
  captionSpacing?: number;
}

const idleSubLine = 'Tap power to encrypt all device traffic';
export const NO_BLOCKING_TEXT = 'This server does not block ads; choose one marked BLOCKS ADS.';
const NOTICE_MS = 6000;

const transitional: PhaseLook = {
  accent: palette.amber,
  pill: 'ESTABLISHING TUNNEL...',
  pillColor: palette.amber,
  gradient: [palette.amber, palette.amberDeep],
  ring: palette.amber,
  caption: 'CONNECTING',
  captionColor: palette.nearBlack,
};

const looks: Record<ConnectionPhase, PhaseLook> = {
  [ConnectionPhase.disconnected]: {
    accent: palette.slate,
    pill: 'NOT CONNECTED',
    pillColor: palette.grey,
    gradient: [palette.surfaceRaised, palette.surface],
    // The slate of the disconnected state: the ring is the button's edge then, 3:1 or more on the page.
    ring: palette.slate,
    caption: 'CONNECT',
    captionColor: palette.grey,
    symbolColor: palette.text,
  },
  [ConnectionPhase.connecting]: transitional,
  [ConnectionPhase.connected]: {
    accent: palette.green,
    pill: 'PROTECTED • WIREGUARD',
    pillColor: palette.greenLight,
    gradient: [palette.green, palette.greenDeep],
    ring: palette.greenLight,
    caption: 'DISCONNECT',
    captionColor: palette.nearBlack,
    symbolColor: palette.nearBlack,
  },
  [ConnectionPhase.disconnecting]: { ...transitional, pill: 'DISCONNECTING...', caption: 'DISCONNECTING', captionSpacing: 0.8 },
};

/** The health watch brings a silent tunnel back: never PROTECTED meanwhile. */
const reconnectingLook: PhaseLook = { ...transitional, pill: 'RECONNECTING...' };

/** Nothing can check the tunnel: never PROTECTED, and a tap still takes it down. */
const uncheckedLook: PhaseLook = {
  ...transitional,
  pill: "CAN'T CHECK THE VPN",
  caption: 'DISCONNECT',
  symbolColor: palette.nearBlack,
};

/** How the tunnel stands, in words, after what a tap on the power button does. */
const stateWords: Record<ConnectionPhase, string> = {
  [ConnectionPhase.disconnected]: 'Not connected',
  [ConnectionPhase.connecting]: 'Connecting',
  [ConnectionPhase.connected]: 'Connected',
  [ConnectionPhase.disconnecting]: 'Disconnecting',
};

/** The power button's name for screen readers: what a tap does, then the state ("Connect. Not connected"). */
export function powerButtonName(phase: ConnectionPhase, reconnecting: boolean, unchecked = false): string {
  const action = phase === ConnectionPhase.disconnected ? 'Connect' : 'Disconnect';
  const state = unchecked ? "Can't check the VPN" : reconnecting ? 'Reconnecting' : stateWords[phase];
  return `${action}. ${state}`;
}

const locationDetail = (server: {
  city: string;
  countryCode: string;
  activePeers: number;
  type: string;
  offersBlocking: boolean;
}): string =>
  `${server.city}, ${server.countryCode} • ${server.activePeers} active • ${server.type}${server.offersBlocking ? ' • Blocks ads' : ''}`;

/** The Connect tab: tunnel state, power button, clock, chosen location and traffic. */
export const HomeScreen = memo(function HomeScreen({ controller, onOpenLocations, focused = true }: Props) {
  const { tunnel, account, servers, settings } = useView(controller, focused);
  const pulse = usePulse();
  const { refreshing, onRefresh } = usePullToRefresh(account.refreshAll);

  const phase = tunnel.phase;
  const tunnelUp = phase === ConnectionPhase.connected;
  const inTransition = phase === ConnectionPhase.connecting || phase === ConnectionPhase.disconnecting;
  const unchecked = tunnel.unchecked;
  const look = unchecked !== null ? uncheckedLook : tunnel.reconnecting ? reconnectingLook : looks[phase];
  // While a tunnel runs, or is being taken down, moved or brought back, the one that runs is described, not the pick.
  const running = tunnel.connectedServer;
  const server = running ?? servers.selectedServer;
  // Multi-hop names both servers, entry first: the running pair, else the one a connect would use.
  const entry = running ? tunnel.connectedEntry : servers.multihop ? servers.selectedEntry : null;
  const serverName = server ? routeName(server, entry) : 'No servers available';
  // The chips describe the running tunnel's MTU and bypass; the stored ones before it runs.
  const shape: { mtu: number; lanBypass: boolean; multihop?: boolean } = tunnel.activeSettings ?? {
    mtu: settings.customMtu,
    lanBypass: settings.lanBypass,
  };
  const profile = account.profile;
  const notice = tunnel.previewNotice;
  // The running tunnel asked for blocking and its server has no resolver that blocks.
  const cannotBlock = running !== null && tunnel.activeSettings?.blockTrackers === true && !running.offersBlocking;

  const clock = tunnel.connectedAt !== null ? formatDuration(tunnel.elapsed) : '00:00:00';
  const subLine = running ? `Exit IP: ${running.publicIp} • ${running.city}, ${running.countryCode}` : idleSubLine;

  return (
    <TabPage
      testID="home-scroll"
      contentStyle={styles.content}
      refreshing={refreshing}
      onRefresh={onRefresh}
      refreshColour={palette.green}
      overlay={
        <Snackbar visible={tunnel.notice !== null} onDismiss={tunnel.dismissNotice} duration={NOTICE_MS}>
          {tunnel.notice ?? ''}
        </Snackbar>
      }
    >
      <View style={styles.header}>
        <Image source={appIcon} style={styles.headerIcon} accessible={false} />
        <Text style={styles.headerTitle} accessibilityRole="header">
          Pelagor
        </Text>
      </View>
      {notice !== undefined && <Text style={styles.notice}>{notice}</Text>}

      {tunnel.lastError != null && (
        <View
          style={styles.errorBanner}
          accessible
          accessibilityRole="alert"
          accessibilityLabel={tunnel.lastError}
          accessibilityLiveRegion="polite"
        >
          <MaterialCommunityIcons name="alert-circle-outline" size={20} color={palette.redLight} />
          <Text style={styles.errorText}>{tunnel.lastError}</Text>
        </View>
      )}
      {unchecked?.stopFailed === true && <VpnSettingsButton open={settings.openSystemVpnSettings} />}

      {/* A live region: screen readers announce each new state as it comes. */}
      <View
        style={[styles.pill, { backgroundColor: withAlpha(look.accent, 0.14), borderColor: withAlpha(look.accent, 0.4) }]}
        accessible
        role="status"
        aria-live="polite"
        accessibilityLiveRegion="polite"
      >
        <View style={[styles.pillDot, { backgroundColor: look.accent }]} />
        <Text style={[styles.pillText, { color: look.pillColor }]}>{look.pill}</Text>
      </View>
      {unchecked !== null && !unchecked.stopFailed && <Text style={styles.uncheckedReason}>{unchecked.reason}</Text>}

      <GlowHalo pulse={pulse} tunnelUp={tunnelUp} inTransition={inTransition} accentColor={look.accent}>
        <Pressable
          onPress={() => void tunnel.toggleConnection()}
          accessibilityRole="button"
          accessibilityLabel={powerButtonName(phase, tunnel.reconnecting, unchecked !== null)}
          style={({ pressed }) => [styles.power, { borderColor: look.ring }, pressed && styles.pressed]}
        >
          <LinearGradient colors={look.gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.powerFill}>
            {look.symbolColor !== undefined ? (
              <MaterialCommunityIcons name="power" size={54} color={look.symbolColor} />
            ) : (
              <ActivityIndicator size={44} color={palette.white} accessibilityLabel="Working" />
            )}
            <Text style={[styles.powerCaption, { color: look.captionColor, letterSpacing: look.captionSpacing ?? 1.5 }]}>
              {look.caption}
            </Text>
          </LinearGradient>
        </Pressable>
      </GlowHalo>

      {/* The label names the figure without hiding it from screen readers. */}
      <Text style={styles.clock} accessibilityLabel={`Session time ${clock}`}>
        {clock}
      </Text>
      <Text style={styles.subLine}>{subLine}</Text>

      <Pressable
        onPress={onOpenLocations}
        accessibilityRole="button"
        // The words shown on the card after what a tap does (voice control says what it sees).
        accessibilityLabel={`Change location. Selected location: ${server ? `${serverName}, ${locationDetail(server)}` : serverName}`}
        style={({ pressed }) => [
          cardStyles.card,
          styles.locationCard,
          { borderColor: tunnelUp ? withAlpha(palette.green, 0.45) : palette.border },
          pressed && styles.pressed,
        ]}
      >
        {/* Read once, as the card's name: the browser would join the lines without a space. */}
        <View aria-hidden={Platform.OS === 'web'}>
          <FlagBox countryCode={server ? server.countryCode : null} box={48} flagSize={26} />
        </View>
        <View style={styles.locationText} aria-hidden={Platform.OS === 'web'}>
          <Text style={styles.caption}>SELECTED LOCATION</Text>
          {/* A pair's two names may take two lines; a single name stays on one. */}
          <Text testID="location-name" style={styles.locationName} numberOfLines={entry ? 2 : 1}>
            {server ? routeLabel(server, entry) : serverName}
          </Text>
          {server && <Text style={styles.locationDetail}>{locationDetail(server)}</Text>}
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={palette.slate} aria-hidden />
      </Pressable>

      {cannotBlock && (
        <View style={styles.blockNote}>
          <MaterialCommunityIcons name="shield-off-outline" size={18} color={palette.amber} aria-hidden />
          <Text style={styles.blockNoteText}>{NO_BLOCKING_TEXT}</Text>
        </View>
      )}

      {phase === ConnectionPhase.disconnected ? (
        <Pressable
          onPress={() => void tunnel.quickConnect()}
          accessibilityRole="button"
          accessibilityLabel="Quick Connect (Fastest)"
          style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="lightning-bolt" size={20} color={palette.greenLight} />
          <Text style={styles.quickText}>Quick Connect (Fastest)</Text>
        </Pressable>
      ) : (
        <View style={styles.chips}>
          <_FeatureChip label={`MTU ${shape.mtu}`} />
          {shape.lanBypass && <_FeatureChip label="LAN Bypass ON" />}
          {shape.multihop === true && <_FeatureChip label="Multi-hop ON" />}
          {settings.autoConnectWifi && <_FeatureChip label="Auto-Wi-Fi ON" />}
        </View>
      )}

      {profile && (
        <Card style={styles.trafficCard}>
          <Text style={styles.caption}>ACCOUNT TRAFFIC</Text>
          <View style={styles.tiles}>
            <_MetricTile icon="arrow-down" label="Downloaded" value={formatBytes(profile.txBytes)} color={palette.greenLight} />
            <_MetricTile icon="arrow-up" label="Uploaded" value={formatBytes(profile.rxBytes)} color={palette.indigo} />
          </View>
        </Card>
      )}
    </TabPage>
  );
});

// On web the pulse is a CSS animation: react-native-web has no native driver, and a
// JS-driven one would run (and commit) every frame, hidden or not.
const cssPulse = (): boolean => Platform.OS === 'web';

/** The repeating 0 → 1 → 0 driver (2 s each way) behind the glow on Android; runs until the screen goes. */
function usePulse(): Animated.Value {
  const [pulseCtrl] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (cssPulse()) return undefined;
    const leg = (toValue: number) => Animated.timing(pulseCtrl, { toValue, duration: 2000, easing: Easing.linear, useNativeDriver: true });
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulseCtrl]);
  return pulseCtrl;
}

// Sample points of the pulse value; opacity and blur are linear in between.
const PULSE_STEPS = [0, 0.25, 0.5, 0.75, 1];
const pulseOpacity = (v: number) => 0.2 + 0.18 * v;
const smallOpacity = (v: number) => pulseOpacity(v) * (1 - v);
const largeOpacity = (v: number) => pulseOpacity(v) * v;

/** The same 4-second breath as CSS keyframes: up over the first half, back down over the second. */
function keyframes(opacityAt: (v: number) => number): Record<string, { opacity: number }> {
  const frames: Record<string, { opacity: number }> = {};
  PULSE_STEPS.forEach((v) => {
    frames[`${v * 50}%`] = { opacity: opacityAt(v) };
    frames[`${100 - v * 50}%`] = { opacity: opacityAt(v) };
  });
  return frames;
}

const cssAnimation = (opacityAt: (v: number) => number) =>
  ({
    animationKeyframes: [keyframes(opacityAt)],
    animationDuration: '4000ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  }) as unknown as ViewStyle;

// react-native-web turns keyframes into CSS only when they come through StyleSheet.create.
const webPulse = StyleSheet.create({ small: cssAnimation(smallOpacity), large: cssAnimation(largeOpacity) });

/**
 * The halo around the power button. Connected, it breathes: opacity 0.20 → 0.38,
 * blur 48 → 66, spread 4 → 10. A shadow's blur can't be animated on the native
 * driver, so two halos (the smallest and the largest) are cross-faded by opacity
 * instead; the frames never reach React (on web they never reach JS either).
 * Otherwise the halo is still.
 */
function GlowHalo({ children, ...look }: HaloLook & { children: ReactNode }) {
  return (
    <View style={styles.glowArea}>
      <HaloLayers {...look} />
      {children}
    </View>
  );
}

interface HaloLook {
  pulse: Animated.Value;
  tunnelUp: boolean;
  inTransition: boolean;
  accentColor: string;
}

// Memoised apart from the button it surrounds: the clock's tick, once a second, leaves it alone.
const HaloLayers = memo(function HaloLayers({ pulse, tunnelUp, inTransition, accentColor }: HaloLook) {
  const [small, large] = useMemo(
    () => [
      pulse.interpolate({ inputRange: PULSE_STEPS, outputRange: PULSE_STEPS.map(smallOpacity) }),
      pulse.interpolate({ inputRange: PULSE_STEPS, outputRange: PULSE_STEPS.map(largeOpacity) }),
    ],
    [pulse],
  );
  const still = (opacity: number) => (
    <View testID="glow-still" style={[styles.glow, haloStyle(accentColor, 48, 4), { opacity }]} pointerEvents="none" />
  );
  let halo: ReactNode;
  if (!tunnelUp) {
    halo = still(inTransition ? 0.22 : 0.06);
  } else if (cssPulse()) {
    halo = (
      <>
        <View testID="glow-pulse-small" pointerEvents="none" style={[styles.glow, haloStyle(accentColor, 48, 4), webPulse.small]} />
        <View testID="glow-pulse-large" pointerEvents="none" style={[styles.glow, haloStyle(accentColor, 66, 10), webPulse.large]} />
      </>
    );
  } else {
    halo = (
      <>
        <Animated.View
          testID="glow-pulse-small"
          pointerEvents="none"
          style={[styles.glow, haloStyle(accentColor, 48, 4), { opacity: small }]}
        />
        <Animated.View
          testID="glow-pulse-large"
          pointerEvents="none"
          style={[styles.glow, haloStyle(accentColor, 66, 10), { opacity: large }]}
        />
      </>
    );
  }
  return halo;
});

function haloStyle(color: string, blur: number, spread: number) {
  return { backgroundColor: color, boxShadow: `0px 0px ${blur}px ${spread}px ${color}` };
}

function _MetricTile({ icon, label, value, color }: { icon: IconName; label: string; value: string; color: string }) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label} ${value}`}>
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue}>{value}</Text>
      </View>
    </View>
  );
}

function _FeatureChip({ label }: { label: string }) {
  return (
    <View style={styles.featureChip}>
      <Text style={styles.featureChipText}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: 18 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: { width: 38, height: 38, borderRadius: 11 },
  headerTitle: { color: palette.text, fontSize: 22, fontWeight: '800' },
  notice: { color: palette.slateText, fontSize: 12, marginTop: -10 },
  errorBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: withAlpha(palette.red, 0.12),
    borderColor: withAlpha(palette.red, 0.4),
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  errorText: { flex: 1, color: palette.redLight, fontSize: 14 },
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  pillDot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  glowArea: { alignSelf: 'center', width: 210, height: 210, alignItems: 'center', justifyContent: 'center', marginVertical: 8 },
  glow: { position: 'absolute', width: 210, height: 210, borderRadius: 105 },
  power: { width: 176, height: 176, borderRadius: 88, borderWidth: 2.5, overflow: 'hidden' },
  powerFill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  powerCaption: { fontSize: 13, fontWeight: '800', letterSpacing: 1.5 },
  pressed: { opacity: 0.85 },
  clock: {
    color: palette.text,
    fontSize: 40,
    fontWeight: '700',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
    fontFamily: Platform.select({ android: 'monospace', default: undefined }),
  },
  subLine: { color: palette.grey, fontSize: 14, textAlign: 'center', marginTop: -12 },
  uncheckedReason: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  locationCard: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  locationText: { flex: 1, gap: 2 },
  caption: { color: palette.slateText, fontSize: 11, fontWeight: '800', letterSpacing: 1.4 },
  locationName: { color: palette.text, fontSize: 17, fontWeight: '700' },
  locationDetail: { color: palette.grey, fontSize: 13 },
  blockNote: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: -6, paddingHorizontal: 4 },
  blockNoteText: { flex: 1, color: palette.amber, fontSize: 13, lineHeight: 18 },
  quick: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: withAlpha(palette.green, 0.45),
    borderRadius: 14,
    minHeight: 50,
  },
  quickText: { color: palette.greenLight, fontSize: 15, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  featureChip: { borderWidth: 1, borderColor: palette.border, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  featureChipText: { color: palette.grey, fontSize: 12, fontWeight: '600' },
  trafficCard: { gap: 12 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.background,
    borderRadius: 14,
    padding: 12,
  },
  tileText: { flex: 1 },
  tileLabel: { color: palette.grey, fontSize: 12 },
  tileValue: { color: palette.text, fontSize: 16, fontWeight: '800' },
});
