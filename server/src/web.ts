import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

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

const PLACEHOLDER = 'Pelagor backend is running. The API is served under /api/v1; build the web app (npm run build:web) to use it here.\n';

// The export names its bundles and assets after their content (index-<md5>.js, icon.<md5>.png):
// such a file never changes under its name, so a browser may keep it for good.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Worth compressing: text, and the icon font (a third of its size); images are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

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
 * Sends the build's files through @fastify/static: the copies the web build compressed ahead of
 * time (`.br`, `.gz`) where the browser takes them (@fastify/compress compresses the rest on the
 * way), ETag and Last-Modified for a 304, ranges. Which file a path names is decided here first.
 */
export function registerWeb(app: FastifyInstance, webRoot: string | undefined, isApi: (url: string) => boolean): void {
  void app.register(fastifyStatic, {
    root: path.resolve(webRoot ?? '.'),
    serve: false,
    preCompressed: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    contentType: false,
    setHeaders: (res, file) => {
      // The precompressed copy is named after the file: its hash and type are the file's own.
      const named = file.replace(/\.(br|gz)$/, '');
      res.setHeader('content-type', TYPES[path.extname(named).toLowerCase()] ?? 'application/octet-stream');
      res.setHeader('cache-control', CONTENT_HASHED.test(path.basename(named)) ? IMMUTABLE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      if (COMPRESSIBLE.has(path.extname(named).toLowerCase())) res.setHeader('vary', 'accept-encoding');
    },
  });
  // A route (not the 404 handler) so answers go through the compression hook; in a plugin of its
  // own, which loads after the compression plugin has put up that hook.
  void app.register(async (web) => {
    web.get('/*', async (req, reply) => {
      if (isApi(req.url)) return reply.callNotFound();
      return serveWeb(webRoot, req.url.split('?')[0] ?? req.url, reply);
    });
    // A precompressed copy is typed by the plugin after the file's own headers: ours again.
    web.addHook('onSend', async (_req, reply, payload) => {
      const type = reply.getHeader('content-encoding') ? sentType.get(reply) : undefined;
      if (type) reply.header('content-type', type);
      return payload;
    });
  });
}

/** The type of the file a reply sends, kept for its precompressed copy. */
const sentType = new WeakMap<FastifyReply, string>();

/**
 * Answers a non-API GET from the web build: the file itself, or index.html for the app's own
 * routes. Without a build, "/" gets a short text page and anything else a 404.
 */
export async function serveWeb(webRoot: string | undefined, urlPath: string, reply: FastifyReply): Promise<void> {
  const root = webRoot ? await realpath(webRoot).catch(() => undefined) : undefined;
  const found = root
    ? ((await resolveFile(root, urlPath)) ?? (isAppRoute(urlPath) ? await resolveFile(root, '/index.html') : undefined))
    : undefined;
  if (!root || !found) {
    if (urlPath === '/') {
      await reply.type('text/plain; charset=utf-8').send(PLACEHOLDER);
      return;
    }
    await reply.code(404).send({ error: 'Not found.' });
    return;
  }
  sentType.set(reply, TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream');
  await reply.sendFile(path.relative(root, found.file), root);
}
