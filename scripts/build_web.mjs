// Builds the web export into dist/web when it is missing or older than its sources.
// Used by `npm start`, the browser tests and the web benchmark; run directly it
// builds if needed (`--force` always builds) and exits non-zero on failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = path.join(projectRoot, 'dist', 'web');

const sourcePaths = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/icon_glyphs.js',
  'scripts/icon_font.js',
  'scripts/web_bundle.js',
  'scripts/web_shims',
  'scripts/paper_mappings.js',
  'scripts/build_web.mjs',
  'package-lock.json',
];
const stampName = 'index.html';
const lockDir = path.join(projectRoot, '.cache', 'web-build.lock');
const skippedDirs = new Set(['node_modules', '__snapshots__', '.DS_Store']);

/** Newest modification time (ms) among the files under `entry`, or 0 when absent. */
function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (skippedDirs.has(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Why the export must be (re)built, or null when dist/web is current. */
export function staleReason(root = projectRoot) {
  const stamp = path.join(root, 'dist', 'web', stampName);
  if (!existsSync(stamp)) return 'dist/web is missing';
  const built = statSync(stamp).mtimeMs;
  const newest = Math.max(...sourcePaths.map((p) => newestMtime(path.join(root, p))));
  return newest > built ? 'sources changed since the last web build' : null;
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes a cross-process lock (a directory holding the owner's pid); breaks it when its owner is gone. */
async function acquireLock(timeoutMs) {
  mkdirSync(path.dirname(lockDir), { recursive: true });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      return () => rmSync(lockDir, { recursive: true, force: true });
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    } catch {
      // The owner may be between mkdir and writing its pid.
    }
    if (Number.isInteger(owner) && owner > 0 && !pidAlive(owner)) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for another web build (lock ${lockDir})`);
    await sleep(200);
  }
}

// Expo's tree shaking of unused exports (still behind its "unstable" switches in SDK 57): about
// 40 KB off the web bundle; the browser tests run on the build it makes. Web export only.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * Whether app.json changed since the last export: Metro's cache keeps the app config it
 * inlined into expo-constants (the version, "extra"), so the cache must go then.
 */
function appConfigChanged() {
  const stamp = path.join(webRoot, stampName);
  return !existsSync(stamp) || newestMtime(path.join(projectRoot, 'app.json')) > statSync(stamp).mtimeMs;
}

function runExport(outDir, log) {
  const tmp = path.join(projectRoot, '.cache', 'tmp');
  mkdirSync(tmp, { recursive: true });
  const expoBin = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', path.relative(projectRoot, outDir)];
  if (appConfigChanged()) args.push('--clear');
  return new Promise((resolve, reject) => {
    const child = spawn(expoBin, args, {
      cwd: projectRoot,
      // Metro keeps its caches under os.tmpdir(): keep them inside the project.
      env: { ...process.env, TMPDIR: tmp, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...TREE_SHAKING },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk) => {
      output += chunk;
      if (log) log(String(chunk));
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`}):\n${output.slice(-4000)}`));
    });
  });
}

// V8 compiles a script's functions lazily, on the main thread, the first time each runs; nearly
// all of the entry bundle runs before the first screen, so this hint has them compiled up front,
// off the main thread while the script streams in.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Marks the entry scripts index.html loads (not the chunks loaded later) to be compiled eagerly. */
export function hintEagerCompile(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((m) => path.join(dir, m[1]));
  for (const file of sources) {
    const body = readFileSync(file, 'utf8');
    if (!body.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + body);
  }
  return sources;
}

// Text and the icon font: what the backend would otherwise compress on every first visit.
const PRECOMPRESSED = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

/** Writes a .br and a .gz beside each compressible file of the export, at their best settings, where they are smaller. */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!entry.isFile() || !PRECOMPRESSED.has(path.extname(entry.name).toLowerCase())) continue;
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gzip = gzipSync(body, { level: zlib.Z_BEST_COMPRESSION });
    if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
  }
}

/**
 * Builds dist/web when needed. Resolves to true when it built, false when the
 * existing export was current. The new export replaces the old one only once
 * it is complete, so a server already serving dist/web never sees half a build.
 */
export async function ensureWebBuild({ force = false, log, lockTimeoutMs = 300_000 } = {}) {
  if (!force && staleReason() === null) return false;
  const release = await acquireLock(lockTimeoutMs);
  try {
    // Another process may have built it while this one waited for the lock.
    const reason = staleReason();
    if (!force && reason === null) return false;
    if (log) log(`Building the web export (${reason ?? 'forced'})...\n`);
    const staging = path.join(projectRoot, 'dist', `.web-build-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    try {
      const startedAt = new Date();
      await runExport(staging, log);
      hintEagerCompile(staging);
      precompress(staging);
      // Date the build by its start, so a source saved during the export still counts as newer.
      utimesSync(path.join(staging, stampName), startedAt, startedAt);
      const previous = path.join(projectRoot, 'dist', `.web-old-${process.pid}`);
      if (existsSync(webRoot)) renameSync(webRoot, previous);
      renameSync(staging, webRoot);
      rmSync(previous, { recursive: true, force: true });
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    return true;
  } finally {
    release();
  }
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const force = process.argv.includes('--force');
  const quiet = process.argv.includes('--quiet');
  ensureWebBuild({ force, log: quiet ? undefined : (text) => process.stdout.write(text) })
    .then((built) => {
      if (!quiet && !built) process.stdout.write('dist/web is up to date.\n');
    })
    .catch((err) => {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    });
}
