// The web bundle takes each Paper component from its own module (Paper's babel plugin, with
// the map in scripts/paper_mappings.js). A name the map lacks sends its whole import to Paper's
// index, and all of Paper into the bundle: every value the app imports from Paper must be mapped.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { appFiles } from '../../test-support/source_files';

const projectRoot = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS build script
const { mappings } = require('../../scripts/paper_mappings.js') as { mappings: Record<string, { path: string; name: string }> };

/** Value names imported from 'react-native-paper', with where. */
function paperImports(): { name: string; where: string }[] {
  return appFiles(path.join(projectRoot, 'src')).flatMap((file) => {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    return source.statements.flatMap((statement) => {
      if (!ts.isImportDeclaration(statement) || (statement.moduleSpecifier as ts.StringLiteral).text !== 'react-native-paper') return [];
      const clause = statement.importClause;
      if (!clause || clause.isTypeOnly) return [];
      const where = path.relative(projectRoot, file);
      const named = clause.namedBindings;
      if (named && ts.isNamespaceImport(named)) return [{ name: '* as', where }];
      const names =
        named && ts.isNamedImports(named) ? named.elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text) : [];
      return [...(clause.name ? ['default'] : []), ...names].map((name) => ({ name, where }));
    });
  });
}

test('every value the app imports from Paper has its own module in the map', () => {
  const imports = paperImports();
  expect(imports.map((i) => i.name)).toEqual(expect.arrayContaining(['MD3DarkTheme', 'PaperProvider', 'TextInput']));
  expect(imports.filter((i) => !(i.name in mappings)).map((i) => `${i.name} in ${i.where}`)).toEqual([]);
});

test.each(Object.entries(mappings).filter(([name]) => name === 'MD3DarkTheme'))(
  'the map points %s at a module Paper ships',
  (_name, mapping) => {
    expect(() => require.resolve(`react-native-paper/${mapping.path}`)).not.toThrow();
  },
);
