/**
 * The Locations search: what a server is found by (name, city, country code, region and the
 * country's English name), compared without case or accents.
 */
import type { VpnServer } from './models';

/**
 * English names of the catalogue's countries, with the other names people type for a few.
 * Used where the engine has no `Intl.DisplayNames` (Hermes on Android), and beside it elsewhere
 * so both find the same servers.
 */
export const COUNTRY_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  AE: ['United Arab Emirates', 'UAE'],
  AR: ['Argentina'],
  AT: ['Austria'],
  AU: ['Australia'],
  BE: ['Belgium'],
  BR: ['Brazil', 'Brasil'],
  CA: ['Canada'],
  CH: ['Switzerland'],
  CZ: ['Czechia', 'Czech Republic'],
  DE: ['Germany', 'Deutschland'],
  DK: ['Denmark'],
  ES: ['Spain', 'España'],
  FI: ['Finland'],
  FR: ['France'],
  GB: ['United Kingdom', 'Great Britain', 'UK', 'England'],
  HK: ['Hong Kong'],
  IE: ['Ireland'],
  IN: ['India'],
  IT: ['Italy'],
  JP: ['Japan'],
  KR: ['South Korea', 'Korea'],
  MX: ['Mexico', 'México'],
  NL: ['Netherlands', 'Holland'],
  NO: ['Norway'],
  NZ: ['New Zealand'],
  PL: ['Poland'],
  PT: ['Portugal'],
  SE: ['Sweden'],
  SG: ['Singapore'],
  US: ['United States', 'USA', 'United States of America'],
  ZA: ['South Africa'],
});

/** The engine's English region names, or null where it has none (or refuses English). */
export type RegionNamer = (code: string) => string | null;

function engineRegionNamer(): RegionNamer | null {
  const DisplayNames = (globalThis.Intl as { DisplayNames?: typeof Intl.DisplayNames } | undefined)?.DisplayNames;
  if (typeof DisplayNames !== 'function') return null;
  try {
    const names = new DisplayNames(['en'], { type: 'region', fallback: 'none' });
    return (code) => {
      try {
        return names.of(code) ?? null;
      } catch {
        // Not a well-formed region code ("1", "ABC").
        return null;
      }
    };
  } catch {
    return null;
  }
}

/** The names a country code is searched by: the table's, and the engine's where it has one. */
export function countryNames(code: string, namer: RegionNamer | null = defaultNamer()): readonly string[] {
  const upper = code.toUpperCase();
  const listed = Object.prototype.hasOwnProperty.call(COUNTRY_NAMES, upper) ? COUNTRY_NAMES[upper]! : [];
  const engine = namer === null ? null : namer(upper);
  return engine === null || listed.includes(engine) ? listed : [...listed, engine];
}

let namer: RegionNamer | null | undefined;
function defaultNamer(): RegionNamer | null {
  if (namer === undefined) namer = engineRegionNamer();
  return namer;
}

// Letters that carry no combining mark to strip, and so would keep "o" from finding "ø".
const PLAIN_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  // A final sigma is the same letter, and lower-casing a whole text picks it by position.
  ς: 'σ',
};
const PLAIN_LETTER = /[ßæœøłđðþıς]/g;
const MARKS = /\p{M}/gu;
const canDecompose = typeof String.prototype.normalize === 'function';

/**
 * A text as the search compares it: lower case, accents and other combining marks dropped
 * ("São Paulo" → "sao paulo"). Each character maps on its own, so a text found inside another
 * before folding is still found inside it after.
 */
export function foldForSearch(text: string): string {
  let folded = text.toLowerCase();
  if (canDecompose) folded = folded.normalize('NFD').replace(MARKS, '');
  return folded.replace(PLAIN_LETTER, (letter) => PLAIN_LETTERS[letter] ?? letter);
}

// A NUL keeps a search from matching across two fields; a search that holds one is matched
// field by field.
const FIELD_BREAK = '\u0000';

/** What one server is searched by, folded, each field on its own. */
function searchFields(server: VpnServer): string[] {
  return [server.name, server.city, server.countryCode, server.region, ...countryNames(server.countryCode)].map(foldForSearch);
}

// Made once per server list (the lists are replaced whole, never changed in place), so a
// keystroke only scans.
const searchKeys = new WeakMap<readonly VpnServer[], readonly string[]>();

/** The search keys of a list: made at the first search of it, or ahead of it. */
export function searchKeysOf(servers: readonly VpnServer[]): readonly string[] {
  let keys = searchKeys.get(servers);
  if (!keys) {
    keys = servers.map((s) => searchFields(s).join(FIELD_BREAK));
    searchKeys.set(servers, keys);
  }
  return keys;
}

/**
 * Which servers of the list the search text finds, as a test by index. The text is taken
 * untrimmed (a leading space does not find a country code); an empty one finds every server.
 */
export function serverMatcher(servers: readonly VpnServer[], query: string): (server: VpnServer, index: number) => boolean {
  if (query === '') return () => true;
  const q = foldForSearch(query);
  if (q.includes(FIELD_BREAK)) return (s) => searchFields(s).some((field) => field.includes(q));
  const keys = searchKeysOf(servers);
  return (_s, i) => keys[i]!.includes(q);
}
