import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { encode, preferredEncoding, type Encoding } from './encoding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const PLACEHOLDER =
  'Pelagor backend is running. The API is served under /api/v1; build the web app (npm run build:web) to use it here.\n';

// The export names its bundles and assets after their content (index-<md5>.js, icon.<md5>.png):
// such a file never changes under its name, so a browser may keep it for good.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Worth compressing: text, and the icon font (a third of its size); images are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

// A build's files, compressed once per coding and version of the file (its validator).
const compressed = new Map<string, Buffer>();
const COMPRESSED_LIMIT = 64 * 1024 * 1024;
let compressedBytes = 0;

async function compressedFile(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding} ${etag} ${file}`;
  let body = compressed.get(key);
  if (!body) {
    body = encode(await readFile(file), encoding);
    // A long-running server sees many builds: start over rather than keep every old one.
    if (compressedBytes + body.length > COMPRESSED_LIMIT) {
      compressed.clear();
      compressedBytes = 0;
    }
    compressed.set(key, body);
    compressedBytes += body.length;
  }
  return body;
}

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** The file for a URL path inside the root, with its stats, or undefined (never a path outside it, never a dotfile). */
async function resolveFile(root: string, urlPath: string): Promise<{ file: string; info: Stats } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const candidate = path.join(root, ...segments);
  if (!inside(root, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { file: real, info } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's own routes get index.html; a missing file of the build (a bundle of an older
 * build, an asset) is a 404, so a page never runs the app page as its script.
 */
function isAppRoute(urlPath: string): boolean {
  const pathOnly = urlPath.split('?')[0] ?? '';
  if (/^\/(_expo|assets)(\/|$)/.test(pathOnly)) return false;
  const last = pathOnly.slice(pathOnly.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Answers a non-API GET from the web build: the file itself, or index.html for the app's own
 * routes. Without a build, "/" gets a short text page and anything else a 404.
 */
export async function serveWeb(webRoot: string | undefined, urlPath: string, reply: FastifyReply): Promise<void> {
  const root = webRoot ? await realpath(webRoot).catch(() => undefined) : undefined;
  const found = root ? ((await resolveFile(root, urlPath)) ?? (isAppRoute(urlPath) ? await resolveFile(root, '/index.html') : undefined)) : undefined;
  if (!found) {
    if (urlPath === '/') {
      await reply.type('text/plain; charset=utf-8').send(PLACEHOLDER);
      return;
    }
    await reply.code(404).send({ error: 'Not found.' });
    return;
  }
  const { file, info } = found;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply
    .type(type)
    .header('cache-control', CONTENT_HASHED.test(path.basename(file)) ? IMMUTABLE : 'no-cache')
    .header('etag', etag)
    .header('last-modified', new Date(info.mtimeMs).toUTCString())
    .header('x-content-type-options', 'nosniff');
  if (unchanged(reply.request, etag, info)) {
    await reply.code(304).send();
    return;
  }
  const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
  if (compressible) reply.header('vary', 'accept-encoding');
  const encoding = compressible ? preferredEncoding(reply.request.headers['accept-encoding']) : null;
  if (encoding) {
    await reply.header('content-encoding', encoding).send(await compressedFile(file, etag, encoding));
    return;
  }
  await reply.send(createReadStream(file));
}

/** True when the browser's copy (named by its validators) is still this file. */
function unchanged(req: FastifyRequest, etag: string, info: Stats): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string') {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => weak(tag) === weak(etag));
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (typeof ifModifiedSince === 'string') {
    const since = Date.parse(ifModifiedSince);
    // HTTP dates have whole seconds.
    return Number.isFinite(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since;
  }
  return false;
}
