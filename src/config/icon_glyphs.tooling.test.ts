// The bundles carry only a subset of the icon font's glyph map (scripts/icon_glyphs.js,
// written by metro.config.js), and the web build only a subset of the font. Here the
// TypeScript checker finds every icon name the app's code can pass, independently of the
// build's own scan, and each must be in the map; and every name of the map must have a
// drawn glyph in the subset font, read back from the font's own tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fontverter from 'fontverter';
import ts from 'typescript';

import { buildSubset, fullFontPath, fullGlyphMapPath, writeFontSubset, writeSubset } from '../../scripts/icon_glyphs';
import { appFiles } from '../../test-support/source_files';

const projectRoot = path.resolve(__dirname, '..', '..');

interface IconUse {
  name: string | null; // null: computed, so no build could know it
  where: string;
}

/** Literals typed as a glyph name, or given to a Paper `icon` prop. */
function iconUses(): IconUse[] {
  const config = ts.parseJsonConfigFileContent(
    ts.readConfigFile(path.join(projectRoot, 'tsconfig.json'), ts.sys.readFile).config,
    ts.sys,
    projectRoot,
  );
  const files = appFiles(path.join(projectRoot, 'src'));
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  const uses: IconUse[] = [];

  // The icon components' `name`: a union of thousands of literal names (and maybe undefined).
  const isGlyphUnion = (type: ts.Type | undefined): boolean =>
    type !== undefined && type.isUnion() && type.types.filter((t) => t.isStringLiteral()).length > 1000;
  const passesToIconProp = (node: ts.Node): boolean => {
    let at: ts.Node = node;
    while (
      ts.isParenthesizedExpression(at.parent) ||
      ts.isConditionalExpression(at.parent) ||
      ts.isBinaryExpression(at.parent) ||
      ts.isJsxExpression(at.parent)
    ) {
      at = at.parent;
    }
    return ts.isJsxAttribute(at.parent) && at.parent.name.getText() === 'icon';
  };

  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`not in the program: ${file}`);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node)) {
        const expression = node as ts.Expression;
        if (isGlyphUnion(checker.getContextualType(expression)) || passesToIconProp(node)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          uses.push({ name: ts.isTemplateExpression(node) ? null : node.text, where: `${path.relative(projectRoot, file)}:${line + 1}` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

/** The sfnt's tables by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    found.set(font.toString('latin1', record, record + 4), font.subarray(offset, offset + font.readUInt32BE(record + 12)));
  }
  return found;
}

/** Code point -> glyph id, from the cmap's full-range (format 12) or BMP (format 4) subtables. */
function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const [start, end, glyph] = [0, 4, 8].map((o) => sub.readUInt32BE(16 + 12 * g + o)) as [number, number, number];
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = sub.readUInt16BE(6) / 2;
      const at = (array: number, s: number) => 14 + (array * segments + (array > 0 ? 1 : 0)) * 2 + 2 * s;
      for (let s = 0; s < segments; s++) {
        const [end, start, delta, rangeAt] = [at(0, s), at(1, s), at(2, s), at(3, s)];
        const rangeOffset = sub.readUInt16BE(rangeAt);
        for (let c = sub.readUInt16BE(start); c <= sub.readUInt16BE(end) && c !== 0xffff; c++) {
          const glyph = rangeOffset === 0 ? c : sub.readUInt16BE(rangeAt + rangeOffset + 2 * (c - sub.readUInt16BE(start)));
          if (glyph !== 0) map.set(c, (glyph + (rangeOffset === 0 ? sub.readInt16BE(delta) : 0)) & 0xffff);
        }
      }
    }
  }
  return map;
}

/** Glyph ids with an outline (a non-empty entry in glyf, by loca). */
function drawnGlyphs(font: Map<string, Buffer>): Set<number> {
  const longOffsets = font.get('head')!.readInt16BE(50) === 1;
  const loca = font.get('loca')!;
  const offsetOf = (g: number) => (longOffsets ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g));
  const drawn = new Set<number>();
  const count = loca.length / (longOffsets ? 4 : 2) - 1;
  for (let g = 1; g < count; g++) if (offsetOf(g + 1) > offsetOf(g)) drawn.add(g);
  return drawn;
}

/** Names of the map whose code point the font does not draw. */
async function undrawn(fontFile: string, glyphMap: Record<string, number>): Promise<string[]> {
  const font = tables(await fontverter.convert(readFileSync(fontFile), 'sfnt'));
  const cmap = characterMap(font.get('cmap')!);
  const drawn = drawnGlyphs(font);
  return Object.entries(glyphMap)
    .filter(([, codePoint]) => !drawn.has(cmap.get(codePoint) ?? 0))
    .map(([name]) => name);
}

describe('icon glyph subset', () => {
  const subset = buildSubset();
  const uses = iconUses();

  test('finds the icons of every screen (the search reaches them)', () => {
    const names = new Set(uses.map((u) => u.name));
    for (const expected of ['power', 'shield', 'earth', 'magnify', 'eye-off-outline', 'trash-can-outline', 'check-circle', 'menu-down']) {
      expect(names).toContain(expected);
    }
  });

  test('every icon name the app passes is in the subset, and none is computed', () => {
    const computed = uses.filter((u) => u.name === null).map((u) => u.where);
    expect(computed).toEqual([]);
    const missing = uses.filter((u) => u.name !== null && !(u.name in subset)).map((u) => `${u.name} at ${u.where}`);
    expect(missing).toEqual([]);
  });

  test.each([
    ['Checkbox, checked', 'checkbox-marked'],
    ['Checkbox, unchecked', 'checkbox-blank-outline'],
    ['Appbar.BackAction', 'arrow-left'],
    ['Snackbar close', 'close'],
  ])("holds what Paper's %s draws", (_component, name) => {
    expect(subset).toHaveProperty([name]);
  });

  test('is a small part of the full map', () => {
    expect(Object.keys(subset).length).toBeLessThan(300);
  });

  test("the web build's font draws every name of the subset, and the reading of the font can tell", async () => {
    const glyphMapPath = writeSubset();
    const fontFile = writeFontSubset(glyphMapPath);
    expect(path.extname(fontFile)).toBe('.woff2');
    const written = JSON.parse(readFileSync(glyphMapPath, 'utf8')) as Record<string, number>;
    expect(written).toEqual(subset);
    expect(await undrawn(fontFile, written)).toEqual([]);
    // A name outside the subset reads as missing from it, yet as drawn in the whole font.
    const fullMap = JSON.parse(readFileSync(fullGlyphMapPath, 'utf8')) as Record<string, number>;
    const outside = { 'alpha-z-box-outline': fullMap['alpha-z-box-outline']! };
    expect(subset).not.toHaveProperty(['alpha-z-box-outline']);
    expect(await undrawn(fontFile, outside)).toEqual(['alpha-z-box-outline']);
    expect(await undrawn(fullFontPath, outside)).toEqual([]);
  }, 30_000);
});
