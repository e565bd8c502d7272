import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { routeLabel, type VpnServer } from '../models/models';
import { searchKeysOf, serverMatcher } from '../models/server_search';
import type { ViewSource } from '../services/controller/controller_view';
import { AppTextField, decorativeIcon } from '../components/app_text_field';
import { usePullToRefresh, useViewSelection } from '../components/controller_hooks';
import { FlagBox } from '../components/flag_box';
import { TabFrame } from '../components/tab_page';
import { palette, withAlpha } from '../theme/palette';

/** How far a chip's target reaches above and below the chip drawn (33 high at the usual text size). */
const CHIP_REACH = 7;

/** Rows rendered at first, about a phone screen's worth. */
const FIRST_ROWS = 12;

export const SERVER_FILTERS = ['ALL', 'SHARED', 'DEDICATED', 'P2P'] as const;
export type ServerFilter = (typeof SERVER_FILTERS)[number];

/**
 * The servers that pass the chip and the search text, in the list's order. The text is matched
 * untrimmed, without case or accents, against name, city, country code, country name and region.
 */
export function filterServers(servers: readonly VpnServer[], filter: ServerFilter, query: string): VpnServer[] {
  const matches = serverMatcher(servers, query);
  return servers.filter((s, i) => {
    if (filter === 'SHARED' && s.type !== 'SHARED') return false;
    if (filter === 'DEDICATED' && !s.isDedicated) return false;
    if (filter === 'P2P' && !s.p2pAllowed) return false;
    return matches(s, i);
  });
}

/** What a row says of a server this phone found silent lately. */
export const DID_NOT_ANSWER = 'Did not answer';

/**
 * A row's name for screen readers: the server, whether it is online (and whether it did not answer
 * this phone lately), its load, and whether it is the pick.
 */
export function serverRowName(server: VpnServer, selected: boolean, silent = false): string {
  const status = server.isOnline ? 'online' : server.status.toLowerCase();
  const answered = silent ? `, ${DID_NOT_ANSWER.toLowerCase()}` : '';
  return `${server.name}, ${status}${answered}, load ${server.loadAvg1m.toFixed(2)}${selected ? ', selected' : ''}`;
}

interface Props {
  controller: ViewSource;
  /** Shows the Connect tab. */
  onServerPicked: () => void;
  /** False while the tab is out of sight: then it does not follow the controller. */
  focused?: boolean;
}

/** The Locations tab: searchable, filterable list of exit servers. */
export const LocationsScreen = memo(function LocationsScreen({ controller, onServerPicked, focused = true }: Props) {
  const [servers, selectedServer, multihop, selectedEntry, entryChosen, silentIds] = useViewSelection(
    controller,
    ({ servers: v }) => [v.servers, v.selectedServer, v.multihop, v.selectedEntry, v.multihopEntryId !== '', v.silentServerIds] as const,
    focused,
  );
  const [hop, setHop] = useState<Hop>('exit');
  // With multi-hop off there is only the exit to choose.
  const choosing: Hop = multihop ? hop : 'exit';
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ServerFilter>('ALL');
  const refresh = useCallback(() => controller.view.account.refreshAll(), [controller]);
  const { refreshing, onRefresh } = usePullToRefresh(refresh);

  const onPick = useCallback(
    (server: VpnServer) => {
      if (choosing === 'entry') void controller.view.servers.selectEntry(server);
      else controller.view.servers.selectServer(server);
      onServerPicked();
    },
    [controller, onServerPicked, choosing],
  );
  const onAutomaticEntry = useCallback(() => {
    void controller.view.servers.selectEntry(null);
    onServerPicked();
  }, [controller, onServerPicked]);

  // The search keys of a new list, made after it is on screen rather than at the first keystroke.
  useEffect(() => void searchKeysOf(servers), [servers]);
  const visible = useMemo(() => {
    const shown = filterServers(servers, filter, query);
    // The exit cannot be its own entry.
    return choosing === 'entry' && selectedServer !== null ? shown.filter((s) => s.id !== selectedServer.id) : shown;
  }, [servers, filter, query, choosing, selectedServer]);
  // A new search text or chip replaces every row mounted: with the list at its top, the rows in
  // sight are committed first and the rest of the window in a later render that typing can
  // interrupt. A list scrolled down keeps its rows, and so its scroll position, as before.
  const settledQuery = useDeferredValue(query);
  const settledFilter = useDeferredValue(filter);
  const atTop = useRef(true);
  const inSightFirst = atTop.current && (settledQuery !== query || settledFilter !== filter);
  const rows = useMemo(() => (inSightFirst ? visible.slice(0, FIRST_ROWS) : visible), [inSightFirst, visible]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = event.nativeEvent.contentOffset.y < 1;
  }, []);
  const selectedId = choosing === 'entry' ? selectedEntry?.id : selectedServer?.id;
  // Choosing the exit with multi-hop on: the servers that cannot be one say so.
  const markSingleHop = multihop && choosing === 'exit';

  const renderItem = useCallback<ListRenderItem<VpnServer>>(
    ({ item }) => (
      <_ServerRow
        server={item}
        selected={selectedId !== undefined && item.id === selectedId}
        singleHopOnly={markSingleHop && !item.isMultihopExit}
        silent={silentIds.has(item.id)}
        onPick={onPick}
      />
    ),
    [selectedId, onPick, markSingleHop, silentIds],
  );

  return (
    <TabFrame>
      <View style={styles.top}>
        <Text style={styles.title} accessibilityRole="header">
          Locations
        </Text>
        <AppTextField
          value={query}
          onChangeText={setQuery}
          placeholder="Search city, country, or region..."
          accessibilityLabel="Search city, country, or region"
          autoCorrect={false}
          autoCapitalize="none"
          left={<TextInput.Icon icon="magnify" color={palette.slate} {...decorativeIcon} />}
        />
        {multihop && (
          <_HopChooser
            hop={choosing}
            onChoose={setHop}
            route={selectedServer === null ? null : routeLabel(selectedServer, selectedEntry)}
            onAutomatic={choosing === 'entry' && entryChosen ? onAutomaticEntry : null}
          />
        )}
        <_FilterChips filter={filter} onChoose={setFilter} />
      </View>
      <FlatList
        // A fresh list when rows come back after "no match": on web the virtualised
        // list stops adding rows on scroll once it has been empty.
        key={visible.length === 0 ? 'no-match' : 'rows'}
        testID="locations-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={rows}
        onScroll={onScroll}
        extraData={`${choosing}:${selectedId ?? ''}`}
        // Rows keyed by place, not by server: a keystroke that changes the results updates the
        // rows in sight in place instead of unmounting them all and mounting new ones.
        keyExtractor={rowKey}
        renderItem={renderItem}
        ItemSeparatorComponent={_RowGap}
        ListEmptyComponent={<Text style={styles.empty}>No servers match your filter.</Text>}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.green]} tintColor={palette.green} />}
        initialNumToRender={FIRST_ROWS}
        // Five screens' worth of rows: about 25 mounted on a phone, and room to scroll before rows show blank.
        windowSize={5}
        keyboardShouldPersistTaps="handled"
      />
    </TabFrame>
  );
});

const rowKey = (_server: VpnServer, index: number): string => String(index);

/** Which server of a multi-hop pair the list picks. */
type Hop = 'exit' | 'entry';

const HOP_LABELS: Record<Hop, string> = { entry: 'ENTRY', exit: 'EXIT' };

/** Multi-hop on: the pair as it is now, and whether a tap picks its entry or its exit. */
function _HopChooser({
  hop,
  onChoose,
  route,
  onAutomatic,
}: {
  hop: Hop;
  onChoose: (hop: Hop) => void;
  route: string | null;
  onAutomatic: (() => void) | null;
}) {
  return (
    <View style={styles.hops}>
      <Text testID="locations-route" style={styles.route}>
        {route ?? 'Choose an exit first.'}
      </Text>
      <View style={styles.hopChips} accessibilityRole="radiogroup" accessibilityLabel="Multi-hop server to choose">
        {(['entry', 'exit'] as const).map((h) => (
          <_FilterChip key={h} label={HOP_LABELS[h]} selected={h === hop} onPress={() => onChoose(h)} />
        ))}
        {onAutomatic !== null && (
          <Pressable onPress={onAutomatic} accessibilityRole="button" style={styles.chipTarget}>
            <Text style={styles.automatic}>Best entry</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

// Apart from the search field, so a keystroke does not render the chips again.
const _FilterChips = memo(function _FilterChips({ filter, onChoose }: { filter: ServerFilter; onChoose: (filter: ServerFilter) => void }) {
  return (
    <ScrollView
      testID="filter-chips"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipBar}
      contentContainerStyle={styles.chips}
      accessibilityRole="radiogroup"
      accessibilityLabel="Server type"
    >
      {SERVER_FILTERS.map((label) => (
        <_FilterChip key={label} label={label} selected={label === filter} onPress={() => onChoose(label)} />
      ))}
    </ScrollView>
  );
});

function _FilterChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      // One chip is always chosen, as in a radio group.
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      // The target is 48 high around the drawn chip.
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          selected
            ? { backgroundColor: palette.green, borderColor: palette.green }
            : { backgroundColor: palette.surface, borderColor: palette.border },
        ]}
      >
        <Text style={[styles.chipText, { color: selected ? palette.nearBlack : palette.grey }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const _ServerRow = memo(function _ServerRow({
  server,
  selected,
  singleHopOnly = false,
  silent = false,
  onPick,
}: {
  server: VpnServer;
  selected: boolean;
  /** Multi-hop is on and this server cannot be its exit. */
  singleHopOnly?: boolean;
  /** This phone found it silent lately (Quick Connect and failovers pass over it). */
  silent?: boolean;
  onPick: (server: VpnServer) => void;
}) {
  const online = server.isOnline;
  return (
    <Pressable
      onPress={() => onPick(server)}
      // The rows pick the one server to use: a radio group (a pick also returns to Connect).
      accessibilityRole="radio"
      accessibilityLabel={serverRowName(server, selected, silent)}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      style={({ pressed }) => [styles.row, selected ? styles.rowSelected : styles.rowPlain, pressed && styles.pressed]}
    >
      <_RowFlag countryCode={server.countryCode} box={44} flagSize={24} />
      <View style={styles.rowText}>
        <View style={styles.rowFirst}>
          <View testID="status-dot" style={online ? styles.dotOnline : styles.dotOffline} />
          <Text testID="server-name" style={styles.name} numberOfLines={1}>
            {server.name}
          </Text>
          {server.isDedicated && <_Badge label="DEDICATED" look={badgeLooks.dedicated} />}
          {server.p2pAllowed && <_Badge label="P2P" look={badgeLooks.p2p} />}
          {server.offersBlocking && <_Badge label="BLOCKS ADS" look={badgeLooks.blocking} />}
          {singleHopOnly && <_Badge label="NO MULTI-HOP" look={badgeLooks.singleHop} />}
        </View>
        <Text style={styles.detail}>
          {`${server.city}, ${server.countryCode} • ${server.activePeers} peers • load ${server.loadAvg1m.toFixed(2)}`}
        </Text>
        {silent && (
          <View testID="did-not-answer" style={styles.silentLine}>
            <View style={styles.dotOffline} />
            <Text style={styles.silentText}>{DID_NOT_ANSWER}</Text>
          </View>
        )}
      </View>
      <_SelectMark selected={selected} />
    </Pressable>
  );
});

// The parts of a row that stay the same from one server to the next are memoised apart: a
// keystroke hands every row in sight a new server, and most keep their flag, badges and mark.
const _RowFlag = memo(FlagBox);

const _SelectMark = memo(function _SelectMark({ selected }: { selected: boolean }) {
  return (
    <MaterialCommunityIcons
      name={selected ? 'check-circle' : 'circle-outline'}
      size={24}
      color={selected ? palette.green : palette.slate}
      accessibilityLabel={selected ? 'Selected' : 'Not selected'}
    />
  );
});

// Made once: a keystroke re-renders every row in sight, and inline style objects cost each time.
const badgeLook = (color: string, textColor = color) =>
  StyleSheet.create({ box: { backgroundColor: withAlpha(color, 0.18) }, text: { color: textColor } });
const badgeLooks = {
  dedicated: badgeLook(palette.indigo, palette.indigoLight),
  p2p: badgeLook(palette.green),
  blocking: badgeLook(palette.amber),
  singleHop: badgeLook(palette.slate, palette.grey),
};

const _Badge = memo(function _Badge({ label, look }: { label: string; look: ReturnType<typeof badgeLook> }) {
  return (
    <View style={[styles.badge, look.box]}>
      <Text style={[styles.badgeText, look.text]}>{label}</Text>
    </View>
  );
});

function _RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: 20, paddingTop: 16, gap: 14 },
  title: { color: palette.text, fontSize: 28, fontWeight: '800' },
  // The chips' 48-high targets reach past the drawn chips into the gaps above and below.
  chipBar: { marginHorizontal: -20, marginVertical: -CHIP_REACH },
  chips: { gap: 8, paddingBottom: 4, paddingHorizontal: 20, alignItems: 'center' },
  chipTarget: { minHeight: 48, justifyContent: 'center' },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 13, fontWeight: '800', letterSpacing: 0.6 },
  hops: { gap: 2 },
  hopChips: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  // The whole pair on as many lines as it needs: a long name is never cut.
  route: { color: palette.greenLight, fontSize: 15, fontWeight: '700' },
  automatic: { color: palette.greenLight, fontSize: 13, fontWeight: '700', paddingHorizontal: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 28, flexGrow: 1 },
  empty: { color: palette.grey, textAlign: 'center', marginTop: 80, fontSize: 15 },
  gap: { height: 10 },
  // Spacing kept tight so a name with both badges ("Los Angeles #2") reads whole on a 412 px phone.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.surface,
    borderRadius: 16,
    paddingVertical: 12,
    paddingHorizontal: 10,
  },
  rowSelected: { borderColor: palette.green, borderWidth: 1.5 },
  rowPlain: { borderColor: palette.border, borderWidth: 1 },
  pressed: { opacity: 0.85 },
  rowText: { flex: 1, gap: 4 },
  // Badges wrap under the name before the name is cut: two servers of one city stay apart.
  rowFirst: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 4 },
  dotOnline: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: palette.green },
  dotOffline: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: palette.amber },
  name: { flexShrink: 1, color: palette.text, fontSize: 15, fontWeight: '700' },
  detail: { color: palette.grey, fontSize: 12 },
  silentLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  silentText: { color: palette.amber, fontSize: 12, fontWeight: '700' },
  badge: { borderRadius: 6, paddingHorizontal: 5, paddingVertical: 2 },
  badgeText: { fontSize: 9, fontWeight: '900', letterSpacing: 0.5 },
});
