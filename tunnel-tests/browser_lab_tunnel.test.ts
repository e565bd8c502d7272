import { request } from 'node:http';

import { startServer, type RunningServer } from '../server/src/server';
import { LAB_COOKIE, LAB_TUNNEL_PATH } from '../lab/lab_tunnel_routes';
import { ConnectionPhase } from '../src/models/models';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { LAB_TUNNEL_NOTICE, LabOrPreviewTunnel } from '../src/platform/tunnel_lab.web';
import { PREVIEW_NOTICE, PreviewTunnel } from '../src/platform/tunnel.web';
import type { TunnelStage } from '../src/services/support/platform';
import { VpnController } from '../src/services/vpn_controller';
import { describeWithWireGuard, inClient, latestHandshake, newEmail, openLabPage, PASSWORD, startLab, type Lab } from './lab_harness';

jest.setTimeout(90_000);

/** The browser's fetch without the lab's link: same-origin requests carry the page's Origin. */
const pageFetch = (origin: string) => (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) =>
  fetch(url, { ...init, headers: { ...init?.headers, ...(init?.method === 'POST' ? { Origin: origin } : {}) } });

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: { error?: string; lab?: boolean; interfaceName?: string | null };
}

/** A request with exactly these headers (fetch would not let a test set Host). */
function raw(url: string, method: string, headers: Record<string, string>, body = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        let parsed: Raw['body'] = {};
        try {
          parsed = text ? (JSON.parse(text) as Raw['body']) : {};
        } catch {
          // a page, not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describeWithWireGuard('the browser preview drives a real lab tunnel through the backend', () => {
  let lab: Lab;
  let origin: string;
  let host: string;
  let cookie: string;

  beforeAll(async () => {
    lab = await startLab();
    origin = lab.backend.url;
    host = new URL(origin).host;
    ({ cookie } = await openLabPage(lab));
  });
  afterAll(async () => {
    await lab?.close();
  });

  const json = 'application/json';
  const startBody = () => JSON.stringify({ serverAddress: `${lab.lab.servers[0]?.publicIp}:${lab.lab.servers[0]?.wgPort}`, config: '' });

  test.each([
    ['no Origin', () => ({ host, cookie, 'content-type': json }), 403],
    ['another Origin', () => ({ host, cookie, origin: 'http://evil.example', 'content-type': json }), 403],
    ['a page on another loopback port', () => ({ host, cookie, origin: 'http://127.0.0.1:1', 'content-type': json }), 403],
    [
      'a non-loopback Host (a DNS-rebound page)',
      () => ({ host: 'rebound.example', cookie, origin: 'http://rebound.example', 'content-type': json }),
      403,
    ],
    ['a form body', () => ({ host, cookie, origin, 'content-type': 'text/plain' }), 415],
    ['the right Host and Origin but no cookie (any local process)', () => ({ host, origin, 'content-type': json }), 403],
    ['a guessed cookie', () => ({ host, origin, cookie: `${LAB_COOKIE}=${'A'.repeat(43)}`, 'content-type': json }), 403],
    [
      'the cookie of another run',
      () => ({ host, origin, cookie: cookie.slice(0, -2) + (cookie.endsWith('AA') ? 'BB' : 'AA'), 'content-type': json }),
      403,
    ],
  ])('a start with %s is refused', async (_name, headers, status) => {
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}/start`, 'POST', headers(), startBody());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test.each([
    ['GET', ''],
    ['GET', '/running'],
    ['GET', '/health'],
    ['POST', '/probe'],
    ['POST', '/stop'],
  ])('without the cookie, %s %s is refused as well, with the right Host and Origin', async (method, path) => {
    const headers: Record<string, string> = method === 'POST' ? { host, origin, 'content-type': json } : { host };
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}${path}`, method, headers, method === 'POST' ? '{}' : '');
    expect(answer.status).toBe(403);
    expect(answer.body.error).toMatch(/link the backend printed/);
    const allowed = await raw(`${origin}${LAB_TUNNEL_PATH}${path}`, method, { ...headers, cookie }, method === 'POST' ? '{}' : '');
    expect(allowed.status).toBe(200);
  });

  test('the page itself hands out no secret; only the printed link sets the cookie (script-proof, same-site only) and leaves the address', async () => {
    for (const path of ['/', '/index.html', '/?lab=wrong']) {
      const page = await raw(`${origin}${path}`, 'GET', { host });
      expect([path, page.headers['set-cookie']]).toEqual([path, undefined]);
    }
    const link = new URL(lab.lab.tunnelPageLink(origin) ?? '');
    const opened = await raw(`${origin}${link.pathname}${link.search}`, 'GET', { host });
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe('/');
    const [setCookie] = (opened.headers['set-cookie'] ?? []) as string[];
    expect(setCookie?.split('; ')).toEqual([cookie, `Path=${LAB_TUNNEL_PATH}`, 'HttpOnly', 'SameSite=Strict']);
  });

  test('a start towards anything but a lab exit server is refused, and nothing comes up', async () => {
    const body = JSON.stringify({ serverAddress: '203.0.113.7:51820', config: '[Interface]\n' });
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}/start`, 'POST', { host, cookie, origin, 'content-type': json }, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/not a lab exit server/);
    const links = await inClient(lab.lab, 'ip', ['-o', 'link', 'show', 'type', 'wireguard']);
    expect(links.stdout.trim()).toBe('');
  });

  test('the real controller over the web tunnel client connects for real, with the lab notice; a reloaded page finds the tunnel', async () => {
    const page = await openLabPage(lab);
    const tunnel = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), page.fetch);
    const stages: TunnelStage[] = [];
    tunnel.onStage((stage) => stages.push(stage));
    const controller = new VpnController(createMemoryPlatform({ tunnel, apiBaseUrl: origin }));
    try {
      await controller.register(newEmail(), PASSWORD);
      expect(tunnel.usesLab).toBe(true);
      expect(controller.previewNotice).toBe(LAB_TUNNEL_NOTICE);
      const server = controller.servers.find((s) => s.id === lab.lab.servers[0]?.id);
      if (!server) throw new Error('lab server missing');
      controller.selectServer(server);
      await controller.connect();
      expect(controller.lastError).toBeNull();
      expect(controller.phase).toBe(ConnectionPhase.connected);
      expect(stages).toEqual(['preparing', 'connecting', 'connected']);

      const status = await raw(`${origin}${LAB_TUNNEL_PATH}`, 'GET', { host, cookie });
      const iface = status.body.interfaceName ?? '';
      expect(await latestHandshake(lab.lab, iface)).toBeGreaterThan(0);
      expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');
      await controller.refreshAll();
      const [device] = controller.devices;
      expect(device?.rxBytes).toBeGreaterThan(0);
      expect(device?.txBytes).toBeGreaterThan(0);

      // The same page loaded again: a fresh plug-in, asked before it is initialised.
      const reloaded = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), page.fetch);
      expect(await reloaded.running()).toEqual({
        serverAddress: `${server.publicIp}:${server.wgPort}`,
        wgQuickConfig: expect.stringContaining('[Peer]'),
      });
      const health = await reloaded.readHealth();
      expect(health?.lastHandshakeAtMs).toBeGreaterThan(Date.now() - 60_000);
      expect(health?.rxBytes).toBeGreaterThan(0);
      expect(health?.txBytes).toBeGreaterThan(0);
      // A page opened without the link is the plain preview: no lab tunnel to show.
      const unlinked = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), pageFetch(origin));
      expect(await unlinked.running()).toBeNull();
      expect(unlinked.usesLab).toBe(false);

      await controller.disconnect();
      expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      expect(await latestHandshake(lab.lab, iface)).toBe(0);
      expect(await reloaded.running()).toBeNull();
      expect(await reloaded.readHealth()).toBeNull();
    } finally {
      controller.dispose();
      await tunnel.stop().catch(() => undefined);
    }
  });

  test('with multi-hop on, the page connects through another lab exit as the entry, and traffic passes', async () => {
    const page = await openLabPage(lab);
    const tunnel = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), page.fetch);
    const controller = new VpnController(createMemoryPlatform({ tunnel, apiBaseUrl: origin }));
    try {
      await controller.register(newEmail(), PASSWORD);
      await controller.setMultihop(true);
      const [exit, entry] = lab.lab.servers;
      controller.selectServer(controller.servers.find((s) => s.id === exit?.id)!);
      await controller.connect();
      expect([controller.lastError, controller.phase, controller.connectedEntry?.id]).toEqual([null, ConnectionPhase.connected, entry?.id]);
      expect((await tunnel.running())?.serverAddress).toBe(`${entry?.publicIp}:${exit?.multihopPort}`);
      expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');
      await controller.disconnect();
    } finally {
      controller.dispose();
      await tunnel.stop().catch(() => undefined);
    }
  });

  test('a hostile configuration sent to the endpoint is refused by the plug-in', async () => {
    const server = lab.lab.servers[0];
    const serverAddress = `${server?.publicIp}:${server?.wgPort}`;
    const config = `[Interface]\nPrivateKey = ${server?.wgPublicKey}\nPostUp = id\n`;
    const answer = await raw(
      `${origin}${LAB_TUNNEL_PATH}/start`,
      'POST',
      { host, cookie, origin, 'content-type': json },
      JSON.stringify({ serverAddress, config }),
    );
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatch(/PostUp/);
  });
});

describe('the web tunnel client without the lab', () => {
  let backend: RunningServer;
  beforeAll(async () => {
    backend = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', quiet: true });
  });
  afterAll(async () => {
    await backend?.close();
  });

  test('falls back to the preview stand-in and its notice when the backend has no lab', async () => {
    const preview = new PreviewTunnel(1);
    const tunnel = new LabOrPreviewTunnel(backend.url, preview, pageFetch(backend.url));
    const stages: TunnelStage[] = [];
    tunnel.onStage((stage) => stages.push(stage));
    await tunnel.initialize('wg0');
    expect(tunnel.usesLab).toBe(false);
    expect(tunnel.previewNotice).toBe(PREVIEW_NOTICE);
    await tunnel.stop();
    expect(stages).toEqual(['disconnecting', 'disconnected']);
  });

  test('never asks a backend that is not on this computer', async () => {
    const asked: string[] = [];
    const tunnel = new LabOrPreviewTunnel('https://api.pelagor.app', new PreviewTunnel(1), async (url) => {
      asked.push(url);
      return { ok: true, status: 200, text: async () => JSON.stringify({ lab: true }) };
    });
    await tunnel.initialize('wg0');
    expect(asked).toEqual([]);
    expect(tunnel.usesLab).toBe(false);
  });
});
