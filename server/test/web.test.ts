import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../src/server';
import { start } from './helpers';
import { wireGet } from './wire';

// The web build is served on the API's origin; nothing outside its folder is ever served.

let dir: string;
let server: RunningServer;

// The export's own naming: the content's MD5 in the file name.
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `var app = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `module ${i}`))};`;

const PRECOMPRESSED = { br: brotliCompressSync(BUNDLE), gzip: gzipSync(BUNDLE, { level: 9 }) };

/** GET with the path sent exactly as written (fetch would normalise "../" away). */
function rawGet(target: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: target, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pelagor-web-'));
  const root = path.join(dir, 'web');
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'main.js'), 'console.log("app");');
  writeFileSync(path.join(root, '_expo', 'static', 'js', `index-${HASH}.js`), BUNDLE);
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'assets', `icon.${HASH}.png`), 'png bytes');
  writeFileSync(path.join(root, 'favicon.ico'), 'icon');
  // Compressed ahead of time, as the web build does.
  const precompressed = path.join(root, '_expo', 'static', 'js', `app-${HASH}.js`);
  writeFileSync(precompressed, BUNDLE);
  writeFileSync(`${precompressed}.br`, PRECOMPRESSED.br);
  writeFileSync(`${precompressed}.gz`, PRECOMPRESSED.gzip);
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  writeFileSync(path.join(dir, 'outside.txt'), 'outside the web root');
  symlinkSync(path.join(dir, 'outside.txt'), path.join(root, 'linked.txt'));
  server = await start({ webRoot: root });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['/', 'text/html', '<!doctype html><title>app</title>'],
  ['/index.html', 'text/html', '<!doctype html><title>app</title>'],
  ['/_expo/static/js/main.js', 'text/javascript', 'console.log("app");'],
  ['/_expo/static/js/main.js?v=3', 'text/javascript', 'console.log("app");'],
  ['/favicon.ico', 'image/x-icon', 'icon'],
  ['/account/settings', 'text/html', '<!doctype html><title>app</title>'],
])('GET %s serves the build', async (target, type, body) => {
  const answer = await rawGet(target);
  expect(answer).toEqual({ status: 200, type: expect.stringContaining(type), body });
});

test.each([
  // A bundle of an older build, asked for by a page still open: the page must not get index.html as script.
  `/_expo/static/js/index-${'f'.repeat(32)}.js`,
  '/assets/missing.png',
  '/_expo/static/js/gone.js',
])('GET %s of a file the build lacks is a JSON 404, not the app page', async (target) => {
  const answer = await rawGet(target);
  expect(answer.status).toBe(404);
  expect(answer.type).toContain('application/json');
  expect(answer.body).not.toContain('<!doctype html>');
});

test.each([
  '/../outside.txt',
  '/%2e%2e/outside.txt',
  '/_expo/..%2f..%2f..%2foutside.txt',
  '/..%5coutside.txt',
  '/linked.txt',
  '/.env',
  '/index.html%00.js',
])('GET %s never reaches a file outside the build', async (target) => {
  const answer = await rawGet(target);
  expect(answer.body).not.toContain('outside the web root');
  expect(answer.body).not.toContain('SECRET');
  expect(answer.status).toBeLessThan(500);
});

test('unknown API paths get a JSON 404, not the app page', async () => {
  const answer = await rawGet('/api/v1/unknown');
  expect(answer.status).toBe(404);
  expect(JSON.parse(answer.body)).toEqual({ error: 'Not found.' });
});

test('without a web build, "/" answers a short text page', async () => {
  const bare = await start({ webRoot: path.join(dir, 'missing') });
  try {
    const answer = await fetch(`${bare.url}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toMatch(/\/api\/v1/);
    expect((await fetch(`${bare.url}/some/page`)).status).toBe(404);
  } finally {
    await bare.close();
  }
});

describe('repeat visits', () => {
  test.each([
    [`/_expo/static/js/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/assets/icon.${HASH}.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/account/settings', 'no-cache'],
    ['/_expo/static/js/main.js', 'no-cache'],
  ])('GET %s is cached as %s', async (target, cacheControl) => {
    const answer = await wireGet(server.url, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  test.each(['/', `/_expo/static/js/index-${HASH}.js`])('GET %s revalidates to a bodiless 304 by ETag or date', async (target) => {
    const first = await wireGet(server.url, target);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^W\/".+"$/);
    const validators: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", ${etag}` },
      { 'if-modified-since': lastModified },
    ];
    for (const validator of validators) {
      const again = await wireGet(server.url, target, validator);
      expect(again.status).toBe(304);
      expect(again.wire.length).toBe(0);
    }
    const stale: Record<string, string>[] = [
      { 'if-none-match': 'W/"other"' },
      { 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() },
    ];
    for (const validator of stale) {
      expect((await wireGet(server.url, target, validator)).status).toBe(200);
    }
  });
});

describe('compression on the wire', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets the bundle as %s, the same bytes once decoded', async (accept, coding) => {
    const answer = await wireGet(server.url, `/_expo/static/js/index-${HASH}.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.body).toBe(BUNDLE);
    if (coding !== 'identity') expect(answer.wire.length).toBeLessThan(BUNDLE.length / 4);
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ] as const)('a file the build compressed ahead of time goes as its %s copy, byte for byte', async (accept, coding) => {
    const answer = await wireGet(server.url, `/_expo/static/js/app-${HASH}.js`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.wire.equals(PRECOMPRESSED[coding])).toBe(true);
    expect(answer.body).toBe(BUNDLE);
  });

  test('images go as they are', async () => {
    const answer = await wireGet(server.url, `/assets/icon.${HASH}.png`, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe('png bytes');
  });
});

// The web build asks on every load whether the WireGuard lab runs: without it the answer is a
// plain no, not a 404 that the browser logs as an error.
test('without the lab, its probe answers 200 with lab: false', async () => {
  const answer = await rawGet('/api/lab/tunnel');
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.body)).toEqual({ lab: false });
});
