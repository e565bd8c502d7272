// The bundles carry only a subset of the icon font's glyph map (scripts/icon_glyphs.js,
// written by metro.config.js). Here the TypeScript checker finds every icon name the
// app's code can pass, independently of the build's own scan, and each must be in it.
import path from 'node:path';

import ts from 'typescript';

import { buildSubset } from '../../scripts/icon_glyphs';
import { appFiles } from '../../test-support/source_files';

const projectRoot = path.resolve(__dirname, '..', '..');

interface IconUse {
  name: string | null; // null: computed, so no build could know it
  where: string;
}

/** Literals typed as a glyph name, or given to a Paper `icon` prop. */
function iconUses(): IconUse[] {
  const config = ts.parseJsonConfigFileContent(ts.readConfigFile(path.join(projectRoot, 'tsconfig.json'), ts.sys.readFile).config, ts.sys, projectRoot);
  const files = appFiles(path.join(projectRoot, 'src'));
  const program = ts.createProgram(files, { ...config.options, noEmit: true });
  const checker = program.getTypeChecker();
  const uses: IconUse[] = [];

  // The icon components' `name`: a union of thousands of literal names (and maybe undefined).
  const isGlyphUnion = (type: ts.Type | undefined): boolean =>
    type !== undefined && type.isUnion() && type.types.filter((t) => t.isStringLiteral()).length > 1000;
  const passesToIconProp = (node: ts.Node): boolean => {
    let at: ts.Node = node;
    while (ts.isParenthesizedExpression(at.parent) || ts.isConditionalExpression(at.parent) || ts.isBinaryExpression(at.parent) || ts.isJsxExpression(at.parent)) {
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
});
