// Private view pieces are named with a leading underscore; the unused-code lint must still see them.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

jest.setTimeout(60_000);

const projectRoot = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's CommonJS lint config
const lintConfig = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
const screen = path.join(projectRoot, 'src', 'screens', 'home_screen.tsx');

async function unusedNames(extra: string): Promise<string[]> {
  // The config is handed over as loaded: ESLint's own loader needs an ESM import that Jest's VM lacks.
  const eslint = new ESLint({ cwd: projectRoot, overrideConfigFile: true, overrideConfig: lintConfig });
  const [result] = await eslint.lintText(`${readFileSync(screen, 'utf8')}\n${extra}\n`, { filePath: screen });
  return (result?.messages ?? []).filter((m) => m.ruleId === '@typescript-eslint/no-unused-vars').map((m) => m.message);
}

test('an unused private view piece is reported; unused arguments and rest siblings are not', async () => {
  const messages = await unusedNames(
    [
      'function _Chip({ label }: { label: string }) {',
      '  return label;',
      '}',
      'export function usesArgs(_event: unknown, { drop: _drop, ...kept }: { drop: number; keep: number }) {',
      '  return kept;',
      '}',
    ].join('\n'),
  );
  expect(messages).toEqual(["'_Chip' is defined but never used."]);
});
