// Starts the backend: npm run server -- --port 8080 --db ./data/pelagor.db [--web dist/web] [--wireguard]
// --db (or DATABASE_URL) may be a postgres:// URL: several instances can then share one PostgreSQL database.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { watchLauncher } from '../../scripts/launcher_watch';
import type { ExitServerFactory } from './exit_servers';
import { DEFAULT_CLOSE_GRACE_MS } from './closing';
import { memoryBudgetFromEnvironment, threadPoolSize } from './passwords';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, DEFAULT_MAX_IN_FLIGHT, startServer } from './server';
import { DEFAULT_MIGRATION_WAIT_MS } from './storage/migration_wait';
import { DEFAULT_POSTGRES_SETTINGS, type PostgresSettings } from './storage/postgres/postgres_storage';
import { isPostgresUrl } from './storage/storage';

interface CliOptions {
  port: number;
  host: string;
  dbPath: string;
  webRoot: string;
  wireguard: boolean;
  sessionIdleDays: number | undefined;
  quiet: boolean;
  trustedProxies: string[];
  maxConnections: number | undefined;
  maxConnectionsPerAddress: number | undefined;
  maxRequestsInFlight: number | undefined;
  closeGraceMs: number | undefined;
  migrationWaitMs: number | undefined;
  database: Partial<PostgresSettings>;
}

/** Whole-number settings: the option, the variable that may set it instead, and where it goes. */
const NUMBERS: readonly { option: string; variable: string; fallback: number; what: string; set(o: CliOptions, n: number): void }[] = [
  {
    option: '--max-connections',
    variable: 'PELAGOR_MAX_CONNECTIONS',
    fallback: DEFAULT_MAX_CONNECTIONS,
    what: 'open connections at once',
    set: (o, n) => (o.maxConnections = n),
  },
  {
    option: '--max-connections-per-address',
    variable: 'PELAGOR_MAX_CONNECTIONS_PER_ADDRESS',
    fallback: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    what: 'open connections from one address (IPv6: one /64); trusted proxies are not counted',
    set: (o, n) => (o.maxConnectionsPerAddress = n),
  },
  {
    option: '--max-requests-in-flight',
    variable: 'PELAGOR_MAX_REQUESTS_IN_FLIGHT',
    fallback: DEFAULT_MAX_IN_FLIGHT,
    what: 'unanswered requests per connection before it is no longer read',
    set: (o, n) => (o.maxRequestsInFlight = n),
  },
  {
    option: '--close-grace-ms',
    variable: 'PELAGOR_CLOSE_GRACE_MS',
    fallback: DEFAULT_CLOSE_GRACE_MS,
    what: 'on shut-down, time for requests under way to finish before the rest get a 503 or are cut',
    set: (o, n) => (o.closeGraceMs = n),
  },
  {
    option: '--migration-wait-ms',
    variable: 'PELAGOR_MIGRATION_WAIT_MS',
    fallback: DEFAULT_MIGRATION_WAIT_MS,
    what: "at start, wait for the database's migration lock (another instance migrating, a long transaction), then give up",
    set: (o, n) => (o.migrationWaitMs = n),
  },
  {
    option: '--db-pool-size',
    variable: 'PELAGOR_DB_POOL_SIZE',
    fallback: DEFAULT_POSTGRES_SETTINGS.poolSize,
    what: 'PostgreSQL connections per instance',
    set: (o, n) => (o.database.poolSize = n),
  },
  {
    option: '--db-max-waiting',
    variable: 'PELAGOR_DB_MAX_WAITING',
    fallback: DEFAULT_POSTGRES_SETTINGS.maxWaiting,
    what: 'requests waiting for a PostgreSQL connection; more get a 503',
    set: (o, n) => (o.database.maxWaiting = n),
  },
  {
    option: '--db-connect-timeout-ms',
    variable: 'PELAGOR_DB_CONNECT_TIMEOUT_MS',
    fallback: DEFAULT_POSTGRES_SETTINGS.connectTimeoutMs,
    what: 'wait for a PostgreSQL connection (new or free), then 503',
    set: (o, n) => (o.database.connectTimeoutMs = n),
  },
  {
    option: '--db-statement-timeout-ms',
    variable: 'PELAGOR_DB_STATEMENT_TIMEOUT_MS',
    fallback: DEFAULT_POSTGRES_SETTINGS.statementTimeoutMs,
    what: 'PostgreSQL cancels a statement (or ends an idle transaction) after this',
    set: (o, n) => (o.database.statementTimeoutMs = n),
  },
  {
    option: '--db-query-timeout-ms',
    variable: 'PELAGOR_DB_QUERY_TIMEOUT_MS',
    fallback: DEFAULT_POSTGRES_SETTINGS.queryTimeoutMs,
    what: 'no answer from PostgreSQL this long: the connection is dropped, 503',
    set: (o, n) => (o.database.queryTimeoutMs = n),
  },
];

const row = (name: string, text: string): string => `  ${name.padEnd(36)} ${text}`;

const USAGE = [
  'Usage: npm run server -- [options]',
  '',
  'Options (each also as --option=value):',
  row('--port N', 'port to listen on (default 8080; 0 picks a free one)'),
  row('--host ADDRESS', 'address to listen on (default 127.0.0.1)'),
  row('--db PATH | --db URL', 'an SQLite file (default ./data/pelagor.db) or postgres://user:password@host:port/db'),
  row('--web DIR', 'the web build served at / (default dist/web)'),
  row('--session-idle-days N', 'a session unused this long ends (default 90)'),
  row('--trust-proxy LIST', 'comma-separated addresses or CIDR ranges of load balancers whose X-Forwarded-For is believed'),
  ...NUMBERS.map((n) => row(`${n.option} N`, `${n.what} (default ${n.fallback}; ${n.variable})`)),
  row('--quiet', 'no line per request in the log'),
  row('--wireguard', 'run real WireGuard exit servers in network namespaces (root, SQLite only)'),
  row('--help, -h', 'this text'),
  '',
  'Environment:',
  row('DATABASE_URL', 'as --db (--db wins)'),
  row('PELAGOR_SCRYPT_N', 'scrypt cost N for new password hashes (default 131072)'),
  row(
    'PELAGOR_SCRYPT_MEMORY_MIB',
    'what the scrypt derivations at once may take (default: 128 MiB a core, 512 MiB to a quarter of memory)',
  ),
  row('UV_THREADPOOL_SIZE', "libuv's thread pool, where scrypt runs (default: cores + 4)"),
  ...NUMBERS.map((n) => row(n.variable, `as ${n.option}`)),
].join('\n');

/** A whole number of at least 1, or the start stops saying which setting is wrong. */
function wholeNumber(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) fail(`${name} must be a whole number of at least 1, not "${text}".`);
  return n;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function splitInline(arg: string): [string, string | undefined] {
  const eq = arg.indexOf('=');
  return arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
}

function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    port: 8080,
    host: '127.0.0.1',
    dbPath: process.env.DATABASE_URL || path.join('data', 'pelagor.db'),
    webRoot: path.join('dist', 'web'),
    wireguard: false,
    sessionIdleDays: undefined,
    quiet: false,
    trustedProxies: [],
    maxConnections: undefined,
    maxConnectionsPerAddress: undefined,
    maxRequestsInFlight: undefined,
    closeGraceMs: undefined,
    migrationWaitMs: undefined,
    database: {},
  };
  // The server reads its variables at run time; nothing here is inlined into a bundle.
  const environment: Readonly<Record<string, string | undefined>> = process.env;
  for (const setting of NUMBERS) {
    const text = environment[setting.variable];
    if (text !== undefined && text !== '') setting.set(options, wholeNumber(text, setting.variable));
  }
  for (let i = 0; i < argv.length; i++) {
    // "--port=8080" is taken as "--port 8080".
    const [arg, inline] = splitInline(argv[i] ?? '');
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) fail(`${arg} needs a value.\n${USAGE}`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a number from 0 to 65535.`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--db':
        options.dbPath = value();
        break;
      case '--web':
        options.webRoot = value();
        break;
      case '--wireguard':
        options.wireguard = true;
        break;
      case '--trust-proxy':
        // Comma-separated addresses or CIDR ranges of the load balancers in front.
        options.trustedProxies.push(
          ...value()
            .split(',')
            .map((a) => a.trim())
            .filter((a) => a !== ''),
        );
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--session-idle-days': {
        const days = Number(value());
        if (!Number.isFinite(days) || days <= 0) fail('--session-idle-days must be a positive number.');
        options.sessionIdleDays = days;
        break;
      }
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default: {
        const setting = NUMBERS.find((n) => n.option === arg);
        if (!setting) fail(`Unknown option ${arg}.\n${USAGE}`);
        setting.set(options, wholeNumber(value(), arg));
      }
    }
  }
  if (options.wireguard && isPostgresUrl(options.dbPath)) {
    fail("--wireguard drives this machine's network namespaces and runs as one instance on the SQLite database, not PostgreSQL.");
  }
  return options;
}

/** The database as it may be printed: a PostgreSQL URL without its password. */
function shownDatabase(location: string): string {
  if (!isPostgresUrl(location)) return location;
  try {
    const url = new URL(location);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return 'PostgreSQL';
  }
}

async function loadLab(): Promise<ExitServerFactory> {
  try {
    const lab = (await import('../../lab/lab')) as { createLabModeExitServers?: unknown };
    if (typeof lab.createLabModeExitServers !== 'function') throw new Error('it has no createLabModeExitServers export');
    return lab.createLabModeExitServers as ExitServerFactory;
  } catch (err) {
    fail(`--wireguard: the WireGuard lab could not be loaded (${err instanceof Error ? err.message : String(err)}).`);
  }
}

async function main(): Promise<void> {
  // A closed terminal must not turn the shutdown into a crash.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const options = parseArgs(process.argv.slice(2));
  const exitServers = options.wireguard ? await loadLab() : undefined;
  let server;
  try {
    server = await startServer({
      port: options.port,
      host: options.host,
      dbPath: options.dbPath,
      webRoot: options.webRoot,
      exitServers,
      quiet: options.quiet,
      trustedProxies: options.trustedProxies,
      maxConnections: options.maxConnections,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      maxRequestsInFlightPerConnection: options.maxRequestsInFlight,
      closeGraceMs: options.closeGraceMs,
      migrationWaitMs: options.migrationWaitMs,
      database: options.database,
      sessionIdleMs: options.sessionIdleDays === undefined ? undefined : options.sessionIdleDays * 24 * 60 * 60 * 1000,
    });
  } catch (err) {
    console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  console.log(`Pelagor backend listening on ${server.url} (database ${shownDatabase(options.dbPath)})`);
  const running = server;
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // Started by npm or `npm start`, which may end without passing the signal on.
  watchLauncher(() => stop('Launcher gone'));
  // Started by servesHere: a parent that went away (killed outright) takes the backend with it.
  if (process.send) process.on('disconnect', () => stop('parent process gone'));
}

/**
 * libuv takes its pool's size from the environment once, when the process first uses the pool,
 * and the TypeScript loader has used it before this file runs: so, unless the size is given,
 * the backend runs as a child with it set. True when this process is to serve.
 */
function servesHere(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return true;
  let size: number;
  try {
    size = threadPoolSize();
    memoryBudgetFromEnvironment(); // a bad setting is told here, once
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    // The channel tells the child when this process is gone, even killed outright.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  // This process's own launcher may end without passing the signal on: the backend stops then too.
  watchLauncher(() => child.kill('SIGTERM'));
  child.on('error', (err) => fail(`The server could not start: ${err.message}`));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return false;
}

if (servesHere()) void main();
