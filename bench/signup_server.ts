// The backend for the sign-up benchmark, in a process of its own so that libuv's thread pool
// takes the size the environment gives it (as `npm run server` does), with the per-address
// limit lifted: every sign-up of the benchmark comes from one address. Prints its URL.
import { startServer } from '../server/src/server';

const unlimited = { max: 1_000_000, windowMs: 60_000 };

startServer({ port: 0, dbPath: process.argv[2] ?? ':memory:', quiet: true, rateLimit: unlimited, accountRateLimit: unlimited }).then(
  (server) => {
    process.stdout.write(`listening on ${server.url}\n`);
    process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
