/**
 * Every user preference, described once: where it is stored, its default, its
 * kind, and whether a change reconnects a running tunnel. The controller loads
 * and sets them from this table.
 */
import { isValidTunnelMtu, MTU_RANGE_MESSAGE } from './mtu';
import type { PreferenceStore } from './platform';
import { PreferenceKeys } from './storage_keys';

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

type PreferenceEntry = BoolPreference | IntPreference;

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
  // The resolver is the configuration's DNS line, fixed when the tunnel starts.
  blockTrackers: { key: PreferenceKeys.blockTrackers, kind: 'bool', default: false, reconnects: true },
} as const satisfies Record<string, PreferenceEntry>);

export type PreferenceName = keyof typeof PREFERENCES;

type ValueOf<E extends PreferenceEntry> = E extends BoolPreference ? boolean : number;

export type PreferenceValues = { readonly [N in PreferenceName]: ValueOf<(typeof PREFERENCES)[N]> };

/** The preferences shown as an on/off switch. */
export type SwitchPreference = { [N in PreferenceName]: PreferenceValues[N] extends boolean ? N : never }[PreferenceName];

export const PREFERENCE_NAMES = Object.freeze(Object.keys(PREFERENCES) as PreferenceName[]);

export function preferenceEntry(name: PreferenceName): PreferenceEntry {
  return PREFERENCES[name];
}

export function defaultPreferences(): PreferenceValues {
  const values: Record<string, boolean | number> = {};
  for (const name of PREFERENCE_NAMES) values[name] = PREFERENCES[name].default;
  return values as PreferenceValues;
}

/** The message for a value the preference refuses, or null when it takes it. */
export function preferenceProblem<N extends PreferenceName>(name: N, value: PreferenceValues[N]): string | null {
  const entry = preferenceEntry(name);
  if (entry.kind === 'int' && entry.range !== undefined && !entry.range.accepts(value as number)) return entry.range.message;
  return null;
}

/** Reads every preference before returning any, so a failed read leaves the caller's values whole. */
export async function loadPreferences(store: PreferenceStore): Promise<PreferenceValues> {
  const values: Record<string, boolean | number> = {};
  for (const name of PREFERENCE_NAMES) {
    const entry = preferenceEntry(name);
    const stored = entry.kind === 'bool' ? await store.getBool(entry.key) : await store.getInt(entry.key);
    values[name] = stored !== null && preferenceProblem(name, stored as never) === null ? stored : entry.default;
  }
  return values as PreferenceValues;
}

export function storePreference<N extends PreferenceName>(
  store: PreferenceStore,
  name: N,
  value: PreferenceValues[N],
): Promise<void> {
  const entry = preferenceEntry(name);
  return entry.kind === 'bool' ? store.setBool(entry.key, value as boolean) : store.setInt(entry.key, value as number);
}
