import type { FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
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

const PLACEHOLDER =
  'Pelagor backend is running. The API is served under /api/v1; build the web app (npm run build:web) to use it here.\n';

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/** The file for a URL path inside the root, or undefined (never a path outside it, never a dotfile). */
async function resolveFile(root: string, urlPath: string): Promise<string | undefined> {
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
    if (!inside(root, real) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/**
 * Answers a non-API GET from the web build: the file itself, or index.html for the app's own
 * routes. Without a build, "/" gets a short text page and anything else a 404.
 */
export async function serveWeb(webRoot: string | undefined, urlPath: string, reply: FastifyReply): Promise<void> {
  const root = webRoot ? await realpath(webRoot).catch(() => undefined) : undefined;
  const file = root ? ((await resolveFile(root, urlPath)) ?? (await resolveFile(root, '/index.html'))) : undefined;
  if (!file) {
    if (urlPath === '/') {
      await reply.type('text/plain; charset=utf-8').send(PLACEHOLDER);
      return;
    }
    await reply.code(404).send({ error: 'Not found.' });
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  await reply
    .type(type)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(createReadStream(file));
}
