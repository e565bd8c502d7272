import fc from 'fast-check';

import { VpnServer } from './models';
import { COUNTRY_NAMES, countryNames, foldForSearch, serverMatcher } from './server_search';

describe('foldForSearch', () => {
  test.each<[string, string]>([
    ['São Paulo', 'sao paulo'],
    ['ZÜRICH', 'zurich'],
    ['México', 'mexico'],
    ['Kraków', 'krakow'],
    ['Łódź', 'lodz'],
    ['Tromsø', 'tromso'],
    ['Straße', 'strasse'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['  Leading space', '  leading space'],
  ])('%j reads as %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('country names', () => {
  // The catalogue's countries, named where the engine has no names of its own (Hermes).
  test.each<[string, string]>([
    ['AE', 'United Arab Emirates'],
    ['AR', 'Argentina'],
    ['AU', 'Australia'],
    ['BR', 'Brazil'],
    ['CA', 'Canada'],
    ['CH', 'Switzerland'],
    ['DE', 'Germany'],
    ['ES', 'Spain'],
    ['FR', 'France'],
    ['GB', 'United Kingdom'],
    ['IN', 'India'],
    ['IT', 'Italy'],
    ['JP', 'Japan'],
    ['KR', 'South Korea'],
    ['MX', 'Mexico'],
    ['NL', 'Netherlands'],
    ['NZ', 'New Zealand'],
    ['PL', 'Poland'],
    ['SE', 'Sweden'],
    ['SG', 'Singapore'],
    ['US', 'United States'],
    ['ZA', 'South Africa'],
  ])('%s is %s without the engine', (code, name) => {
    expect(countryNames(code, null)).toContain(name);
    expect(countryNames(code.toLowerCase(), null)).toContain(name);
  });

  test.each<[string, (code: string) => string | null, readonly string[]]>([
    ['an engine with the same name adds nothing', () => 'Japan', ['Japan']],
    ['an engine with another name adds it', () => 'Nippon', ['Japan', 'Nippon']],
    ['an engine without a name leaves the table', () => null, ['Japan']],
  ])('%s', (_case, namer, names) => {
    expect(countryNames('jp', namer)).toEqual(names);
  });

  test('a code the table lacks is named by the engine, and by nothing without it', () => {
    expect(COUNTRY_NAMES.IS).toBeUndefined();
    expect(countryNames('IS', (code) => (code === 'IS' ? 'Iceland' : null))).toEqual(['Iceland']);
    expect(countryNames('IS', null)).toEqual([]);
  });

  test("a country code that is a name of Object.prototype's is not one", () => {
    expect(countryNames('constructor', null)).toEqual([]);
  });
});

describe('serverMatcher', () => {
  const found = (servers: readonly VpnServer[], q: string): string[] => {
    const matches = serverMatcher(servers, q);
    return servers.filter((s, i) => matches(s, i)).map((s) => s.id);
  };

  // The search as it was before accents and country names: lower case, untrimmed, within one field.
  const foundBefore = (servers: readonly VpnServer[], q: string): string[] =>
    servers
      .filter((s) => [s.name, s.city, s.countryCode, s.region].some((field) => field.toLowerCase().includes(q.toLowerCase())))
      .map((s) => s.id);

  test('whatever the search found before, it still finds', () => {
    const letters = fc.constantFrom(...('aAeéÉoöØøsSßuüÜnñ ' + "-'#1"));
    const text = fc.array(letters, { maxLength: 8 }).map((chars) => chars.join(''));
    const server = fc
      .record({ name: text, city: text, countryCode: fc.constantFrom('DE', 'US', 'BR', 'JP', 'XX'), region: text })
      .map((fields) => fields);
    fc.assert(
      fc.property(fc.array(server, { minLength: 1, maxLength: 5 }), fc.nat(), fc.nat(), fc.nat(), (fields, which, from, length) => {
        const servers = fields.map((f, i) => new VpnServer({ id: String(i), ...f }));
        const source = servers[which % servers.length]!;
        const field = [source.name, source.city, source.countryCode, source.region][from % 4]!;
        const start = from % (field.length + 1);
        const q = field.slice(start, start + (length % (field.length - start + 1)));
        const before = foundBefore(servers, q);
        expect(before).toContain(source.id);
        const after = found(servers, q);
        for (const id of before) expect(after).toContain(id);
      }),
    );
  });
});
