import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

// What an operator learns from --help: every option and variable the backend reads.

const run = promisify(execFile);
const root = path.join(__dirname, '..', '..');
const cli = (args: string[], env: Record<string, string> = {}) =>
  run(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', ...args], { cwd: root, env: { ...process.env, ...env } });

const OPTIONS = [
  '--port',
  '--host',
  '--db',
  '--web',
  '--session-idle-days',
  '--trust-proxy',
  '--quiet',
  '--wireguard',
  '--help',
  '--max-connections',
  '--max-connections-per-address',
  '--max-requests-in-flight',
  '--close-grace-ms',
  '--migration-wait-ms',
  '--db-pool-size',
  '--db-max-waiting',
  '--db-connect-timeout-ms',
  '--db-statement-timeout-ms',
  '--db-query-timeout-ms',
];
const VARIABLES = [
  'DATABASE_URL',
  'PELAGOR_SCRYPT_N',
  'PELAGOR_SCRYPT_MEMORY_MIB',
  'UV_THREADPOOL_SIZE',
  'PELAGOR_MAX_CONNECTIONS',
  'PELAGOR_MAX_CONNECTIONS_PER_ADDRESS',
  'PELAGOR_MAX_REQUESTS_IN_FLIGHT',
  'PELAGOR_CLOSE_GRACE_MS',
  'PELAGOR_MIGRATION_WAIT_MS',
  'PELAGOR_DB_POOL_SIZE',
  'PELAGOR_DB_MAX_WAITING',
  'PELAGOR_DB_CONNECT_TIMEOUT_MS',
  'PELAGOR_DB_STATEMENT_TIMEOUT_MS',
  'PELAGOR_DB_QUERY_TIMEOUT_MS',
];

test('--help lists every option and variable', async () => {
  const { stdout } = await cli(['--help']);
  for (const name of [...OPTIONS, ...VARIABLES]) expect(stdout).toMatch(new RegExp(`^\\s+${name}\\b`, 'm'));
}, 30_000);

test.each([
  ['an option', ['--db-pool-size', '0'], {}, '--db-pool-size'],
  ['a variable', [], { PELAGOR_DB_CONNECT_TIMEOUT_MS: 'soon' }, 'PELAGOR_DB_CONNECT_TIMEOUT_MS'],
  ['an unknown option', ['--db-pool'], {}, 'Unknown option --db-pool'],
  ['the scrypt memory budget', [], { PELAGOR_SCRYPT_MEMORY_MIB: 'lots' }, 'PELAGOR_SCRYPT_MEMORY_MIB'],
])(
  'a bad value of %s stops the start, naming it',
  async (_what, args, env, named) => {
    const failed = await cli(['--port', '0', ...args], env).then(
      () => undefined,
      (err: { code?: number; stderr?: string }) => err,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toContain(named);
  },
  30_000,
);
