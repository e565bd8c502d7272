// The core's folders are layered: lint refuses an import from a folder above, and lets one from below through.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

jest.setTimeout(120_000);

const projectRoot = path.resolve(__dirname, '..', '..');
const services = path.join(projectRoot, 'src', 'services');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's CommonJS lint config
const lintConfig = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
// The config is handed over as loaded: ESLint's own loader needs an ESM import that Jest's VM lacks.
const eslint = new ESLint({ cwd: projectRoot, overrideConfigFile: true, overrideConfig: lintConfig });

/** The import-border messages lint gives `file` with `specifier` imported at its end. */
async function refusals(file: string, specifier: string): Promise<string[]> {
  const filePath = path.join(projectRoot, file);
  const text = `${readFileSync(filePath, 'utf8')}\nimport '${specifier}';\n`;
  const [result] = await eslint.lintText(text, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe("the core's layers", () => {
  test.each([
    ['src/services/wireguard/wireguard_config.ts', '../controller/controller_parts'],
    ['src/services/keys/device_identity.ts', '../account/account_data'],
    ['src/services/tunnel/transitions/up.ts', '../../account/account_refresh'],
    ['src/services/support/platform.ts', '../vpn_controller'],
    ['src/services/network/network_rules.ts', '../settings/preferences'],
    ['src/services/api/api_service.ts', '../keys/key_pair_store'],
    ['src/models/models.ts', '../services/wireguard/base64'],
  ])('%s may not import %s (a folder above it)', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([expect.stringMatching(/never|the other way round/)]);
  });

  test.each([
    ['src/services/account/account_refresh.ts', '../tunnel/tunnel_state'],
    ['src/services/controller/controller_parts.ts', '../support/platform'],
    ['src/services/tunnel/transitions/up.ts', '../../wireguard/net_literals'],
    ['src/services/settings/preferences.ts', '../network/trusted_networks'],
  ])('%s may import %s (a folder below it)', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });

  test('the platform adapters stay out of every folder of the core', async () => {
    const adapters = [expect.stringContaining('The core gets platform services through its constructor.')];
    expect(await refusals('src/services/network/network_rules.ts', '../../platform/tunnel')).toEqual(adapters);
    expect(await refusals('src/services/tunnel/transitions/up.ts', '../../../platform/log')).toEqual(adapters);
  });

  test('every folder of the core has its place in the order (only the controller may use the entry module)', async () => {
    const folders = readdirSync(services, { withFileTypes: true }).filter((e) => e.isDirectory());
    for (const folder of folders) {
      const file = readdirSync(path.join(services, folder.name)).find((f) => f.endsWith('.ts') && !f.includes('test'));
      if (file === undefined) throw new Error(`src/services/${folder.name}/ holds no module`);
      const messages = await refusals(`src/services/${folder.name}/${file}`, '../vpn_controller');
      expect({ folder: folder.name, refused: messages.length > 0 }).toEqual({ folder: folder.name, refused: folder.name !== 'controller' });
    }
  });
});
