// The web bundle takes a few modules in place of others (scripts/web_bundle.js): each must
// still match the files it replaces, and give what their importers read.
import { existsSync, readFileSync } from 'node:fs';

import { replacements, webReplacementFor } from '../../scripts/web_bundle';

describe('web bundle replacements', () => {
  const list = replacements();

  test('each names files that exist, so an upgrade that moves them shows here', () => {
    expect(list.length).toBeGreaterThanOrEqual(3); // the nested color-name is still the same data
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
