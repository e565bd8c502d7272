import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatClockTime } from '../models/models';
import type { ViewSource } from '../services/controller/controller_view';
import { useViewSelection } from '../components/controller_hooks';
import { AccountScreen } from './account_screen';
import { HomeScreen } from './home_screen';
import { Layer } from '../components/layer';
import { LocationsScreen } from './locations_screen';
import { palette, withAlpha } from '../theme/palette';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const TABS: readonly { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Connect', icon: 'shield-outline', selectedIcon: 'shield' },
  { label: 'Locations', icon: 'web', selectedIcon: 'earth' },
  { label: 'Account', icon: 'account-outline', selectedIcon: 'account' },
];

export const BOTTOM_BAR_HEIGHT = 66;

interface Props {
  controller: ViewSource;
}

/**
 * The signed-in view: three tabs above a bottom bar. All three stay mounted,
 * so a hidden tab keeps its search text, filter, scroll position and pulse.
 * Each tab follows the controller itself while it is shown; the root's render
 * at every notification stops here, so a clock tick renders only the tab in sight.
 */
export const MainShell = memo(function MainShell({ controller }: Props) {
  const [tabIndex, setTabIndex] = useState(0);
  const insets = useSafeAreaInsets();
  const openLocations = useCallback(() => setTabIndex(1), []);
  const openConnect = useCallback(() => setTabIndex(0), []);

  return (
    <View style={styles.page}>
      <View style={styles.tabs}>
        <Layer hidden={tabIndex !== 0} style={StyleSheet.absoluteFill}>
          <HomeScreen controller={controller} onOpenLocations={openLocations} focused={tabIndex === 0} />
        </Layer>
        <Layer hidden={tabIndex !== 1} style={StyleSheet.absoluteFill}>
          <LocationsScreen controller={controller} onServerPicked={openConnect} focused={tabIndex === 1} />
        </Layer>
        <Layer hidden={tabIndex !== 2} style={StyleSheet.absoluteFill}>
          <AccountScreen controller={controller} focused={tabIndex === 2} />
        </Layer>
      </View>
      <OfflineLine controller={controller} />
      <View
        testID="tab-bar"
        style={[styles.bar, { height: BOTTOM_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
      >
        {TABS.map((tab, index) => {
          const selected = index === tabIndex;
          return (
            <Pressable
              key={tab.label}
              onPress={() => setTabIndex(index)}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              // Native reads the state object, web (react-native-web) only the aria prop.
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={styles.destination}
            >
              <View testID={`tab-indicator-${tab.label}`} style={[styles.indicator, selected && styles.indicatorOn]}>
                <MaterialCommunityIcons
                  testID={`tab-icon-${tab.label}`}
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={22}
                  color={selected ? palette.greenLight : palette.grey}
                />
              </View>
              <Text style={[styles.label, { color: selected ? palette.text : palette.grey }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/** The quiet line above the tab bar while refreshes cannot reach the backend. */
export function offlineText(loadedAt: Date): string {
  return `Offline: showing what was loaded at ${formatClockTime(loadedAt)}`;
}

// Apart from the shell, so the shell itself still renders only when the tab changes.
const OfflineLine = memo(function OfflineLine({ controller }: { controller: ViewSource }) {
  const [since] = useViewSelection(controller, (view) => [view.account.offlineSince] as const);
  // Always there (empty while online), so the live region is in place before its words come.
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" role="status">
      {since !== null && (
        <View testID="offline-line" style={styles.offline}>
          <MaterialCommunityIcons name="cloud-off-outline" size={16} color={palette.grey} aria-hidden />
          <Text style={styles.offlineText}>{offlineText(since)}</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  tabs: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.border,
  },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: { width: 56, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  indicatorOn: { backgroundColor: withAlpha(palette.green, 0.16) },
  label: { fontSize: 12, fontWeight: '600' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.border,
  },
  offlineText: { flexShrink: 1, color: palette.grey, fontSize: 12 },
});
