// The web bundle takes a few modules in place of others (scripts/web_bundle.js): each must
// still match the files it replaces, and give what their importers read.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { replacements, webReplacementFor } from '../../scripts/web_bundle';
import { appFiles } from '../../test-support/source_files';

describe('web bundle replacements', () => {
  const list = replacements();

  test('each names files that exist, so an upgrade that moves them shows here', () => {
    expect(list.length).toBeGreaterThanOrEqual(5); // the nested color-name is still the same data
    for (const { file, from, use } of list) {
      for (const path of [file, use, ...(from ? [from] : [])]) expect(existsSync(path)).toBe(true);
    }
  });

  test("Paper's shadow helper gets every MD2 colour it reads, the same as the palette's", () => {
    const shadow = list.find((r) => r.from?.endsWith('shadow.js'))!;
    const used = [...readFileSync(shadow.from!, 'utf8').matchAll(/MD2Colors\.(\w+)/g)].map((m) => m[1]!);
    expect(used.length).toBeGreaterThan(0);
    const palette = jest.requireActual<Record<string, string>>(shadow.file);
    const shim = jest.requireActual<Record<string, string>>(shadow.use);
    for (const name of used) expect(shim[name]).toBe(palette[name]);
  });

  test.each([
    ['the palette, from the shadow helper', 'shadow.js', true],
    ['the palette, from anywhere else', 'Button.js', false],
  ])('%s', (_case, originName, replaced) => {
    const shadow = list.find((r) => r.from?.endsWith('shadow.js'))!;
    const origin = shadow.from!.replace(/shadow\.js$/, originName);
    expect(webReplacementFor(shadow.file, origin, list) === shadow.use).toBe(replaced);
  });

  test('a file nothing replaces is bundled as it is', () => {
    expect(webReplacementFor('/some/module.js', '/some/origin.js', list)).toBe('/some/module.js');
  });
});

describe('what the web bundle leaves out is not used', () => {
  const sources = appFiles(path.join(__dirname, '..'));
  const read = (file: string) => readFileSync(file, 'utf8');

  test("Paper's text field is drawn only by AppTextField, and outlined (the flat one is left out)", () => {
    const drawing = sources.filter((f) => /<TextInput\b(?!\.)/.test(read(f)));
    expect(drawing.map((f) => path.basename(f))).toEqual(['app_text_field.tsx']);
    expect(read(drawing[0]!)).toMatch(/<TextInput\b[^>]*\smode="outlined"/);
  });

  test('nothing reads Animated.FlatList (left out)', () => {
    expect(sources.filter((f) => /Animated\.FlatList/.test(read(f)))).toEqual([]);
  });
});
