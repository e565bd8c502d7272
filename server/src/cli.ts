// Starts the backend: npm run server -- --port 8080 --db ./data/pelagor.db [--web dist/web] [--wireguard]
// --db (or DATABASE_URL) may be a postgres:// URL: several instances can then share one PostgreSQL database.
import path from 'node:path';

import { watchLauncher } from '../../scripts/launcher_watch';
import type { ExitServerFactory } from './exit_servers';
import { startServer } from './server';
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
}

const USAGE =
  'Usage: npm run server -- [--port 8080] [--host 127.0.0.1] [--db ./data/pelagor.db | --db postgres://user:password@host/db]\n' +
  '       [--web dist/web] [--session-idle-days 90] [--trust-proxy 10.0.0.5,10.1.0.0/16] [--quiet] [--wireguard]\n' +
  'Environment: DATABASE_URL (as --db), PELAGOR_SCRYPT_N (scrypt cost N, default 131072).';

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
  };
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
      default:
        fail(`Unknown option ${arg}.\n${USAGE}`);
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
    const lab = (await import('../../lab/lab')) as { createLabExitServers?: unknown };
    if (typeof lab.createLabExitServers !== 'function') throw new Error('it has no createLabExitServers export');
    return lab.createLabExitServers as ExitServerFactory;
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
}

void main();
