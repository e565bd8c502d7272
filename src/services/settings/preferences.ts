/**
 * Every user preference, described once: where it is stored, its default, its
 * kind, and whether a change reconnects a running tunnel. The controller loads
 * and sets them from this table.
 */
import { isValidTunnelMtu, MTU_RANGE_MESSAGE } from '../wireguard/mtu';
import type { PreferenceStore } from '../support/platform';
import { PreferenceKeys } from '../support/storage_keys';
import { encodeTrustedList, parseTrustedList, trustedListProblem } from '../network/trusted_networks';

interface BoolPreference {
  readonly key: string;
  readonly kind: 'bool';
  readonly default: boolean;
  readonly reconnects: boolean;
}

interface IntPreference {
  readonly key: string;
  readonly kind: 'int';
  readonly default: number;
  readonly reconnects: boolean;
  /** A value outside it is refused when set and replaced by the default when loaded. */
  readonly range?: { readonly accepts: (value: number) => boolean; readonly message: string };
}

/** A list of Wi-Fi network names, stored as one JSON text. */
interface NameListPreference {
  readonly key: string;
  readonly kind: 'nameList';
  readonly default: readonly string[];
  readonly reconnects: boolean;
}

/** One line of text (a server id). */
interface TextPreference {
  readonly key: string;
  readonly kind: 'text';
  readonly default: string;
  readonly reconnects: boolean;
}

type PreferenceEntry = BoolPreference | IntPreference | NameListPreference | TextPreference;

export const PREFERENCES = Object.freeze({
  autoConnectWifi: { key: PreferenceKeys.autoConnectWifi, kind: 'bool', default: false, reconnects: false },
  // The tunnel's routes and MTU are fixed when it starts.
  lanBypass: { key: PreferenceKeys.lanBypass, kind: 'bool', default: false, reconnects: true },
  mtu: {
    key: PreferenceKeys.mtu,
    kind: 'int',
    default: 1360,
    reconnects: true,
    // A stored value outside the range would reach the OS as the tunnel's MTU.
    range: { accepts: isValidTunnelMtu, message: MTU_RANGE_MESSAGE },
  },
  autoConnectMobile: { key: PreferenceKeys.autoConnectMobile, kind: 'bool', default: false, reconnects: false },
  trustedWifi: { key: PreferenceKeys.trustedWifi, kind: 'nameList', default: Object.freeze([]), reconnects: false },
  // The resolver is the configuration's DNS line, fixed when the tunnel starts.
  blockTrackers: { key: PreferenceKeys.blockTrackers, kind: 'bool', default: false, reconnects: true },
  // The configuration's endpoint is the entry's, fixed when the tunnel starts.
  multihop: { key: PreferenceKeys.multihop, kind: 'bool', default: false, reconnects: true },
  /** The entry server's id; empty: the best one for the exit. */
  // Followed by the tunnel only while multi-hop is on (`selectEntry`).
  multihopEntry: { key: PreferenceKeys.multihopEntry, kind: 'text', default: '', reconnects: false },
} as const satisfies Record<string, PreferenceEntry>);

export type PreferenceName = keyof typeof PREFERENCES;

type ValueOf<E extends PreferenceEntry> = E extends BoolPreference
  ? boolean
  : E extends IntPreference
    ? number
    : E extends TextPreference
      ? string
      : readonly string[];

type StoredValue = boolean | number | string | readonly string[];

export type PreferenceValues = { readonly [N in PreferenceName]: ValueOf<(typeof PREFERENCES)[N]> };

/** The preferences shown as an on/off switch. */
export type SwitchPreference = { [N in PreferenceName]: PreferenceValues[N] extends boolean ? N : never }[PreferenceName];

export const PREFERENCE_NAMES = Object.freeze(Object.keys(PREFERENCES) as PreferenceName[]);

export function preferenceEntry(name: PreferenceName): PreferenceEntry {
  return PREFERENCES[name];
}

export function defaultPreferences(): PreferenceValues {
  const values: Record<string, StoredValue> = {};
  for (const name of PREFERENCE_NAMES) values[name] = PREFERENCES[name].default;
  return values as PreferenceValues;
}

/** The message for a value the preference refuses, or null when it takes it. */
export function preferenceProblem<N extends PreferenceName>(name: N, value: PreferenceValues[N]): string | null {
  const entry = preferenceEntry(name);
  if (entry.kind === 'int' && entry.range !== undefined && !entry.range.accepts(value as number)) return entry.range.message;
  if (entry.kind === 'nameList') return trustedListProblem(value as readonly string[]);
  return null;
}

async function loadOne(store: PreferenceStore, name: PreferenceName): Promise<StoredValue> {
  const entry = preferenceEntry(name);
  switch (entry.kind) {
    case 'bool':
      return (await store.getBool(entry.key)) ?? entry.default;
    case 'int': {
      const stored = await store.getInt(entry.key);
      return stored !== null && preferenceProblem(name, stored as never) === null ? stored : entry.default;
    }
    case 'nameList':
      // A damaged list loads as empty rather than half-read.
      return parseTrustedList(await store.getText(entry.key)) ?? entry.default;
    case 'text':
      return (await store.getText(entry.key)) ?? entry.default;
  }
}

/** Reads every preference before returning any, so a failed read leaves the caller's values whole. */
export async function loadPreferences(store: PreferenceStore): Promise<PreferenceValues> {
  const values: Record<string, StoredValue> = {};
  for (const name of PREFERENCE_NAMES) values[name] = await loadOne(store, name);
  return values as PreferenceValues;
}

export function storePreference<N extends PreferenceName>(store: PreferenceStore, name: N, value: PreferenceValues[N]): Promise<void> {
  const entry = preferenceEntry(name);
  switch (entry.kind) {
    case 'bool':
      return store.setBool(entry.key, value as boolean);
    case 'int':
      return store.setInt(entry.key, value as number);
    case 'nameList':
      return store.setText(entry.key, encodeTrustedList(value as readonly string[]));
    case 'text':
      return store.setText(entry.key, value as string);
  }
}
