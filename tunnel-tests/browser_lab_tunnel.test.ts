import { request } from 'node:http';

import { startServer, type RunningServer } from '../server/src/server';
import { LAB_TUNNEL_PATH } from '../server/src/wireguard/lab_tunnel_routes';
import { ConnectionPhase } from '../src/models/models';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { LAB_TUNNEL_NOTICE, LabOrPreviewTunnel } from '../src/platform/tunnel_lab.web';
import { PREVIEW_NOTICE, PreviewTunnel } from '../src/platform/tunnel.web';
import type { TunnelStage } from '../src/services/platform';
import { VpnController } from '../src/services/vpn_controller';
import { describeWithWireGuard, inClient, latestHandshake, newEmail, PASSWORD, startLab, type Lab } from './lab_harness';

jest.setTimeout(90_000);

/** The browser's fetch: same-origin requests carry the page's Origin. */
const pageFetch = (origin: string) => (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) =>
  fetch(url, { ...init, headers: { ...init?.headers, ...(init?.method === 'POST' ? { Origin: origin } : {}) } });

interface Raw {
  status: number;
  body: { error?: string; lab?: boolean };
}

/** A request with exactly these headers (fetch would not let a test set Host). */
function raw(url: string, method: string, headers: Record<string, string>, body = ''): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Raw['body']) : {} }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describeWithWireGuard('the browser preview drives a real lab tunnel through the backend', () => {
  let lab: Lab;
  let origin: string;
  let host: string;

  beforeAll(async () => {
    lab = await startLab();
    origin = lab.backend.url;
    host = new URL(origin).host;
  });
  afterAll(async () => {
    await lab?.close();
  });

  const json = 'application/json';
  const startBody = () => JSON.stringify({ serverAddress: `${lab.lab.servers[0]?.publicIp}:${lab.lab.servers[0]?.wgPort}`, config: '' });

  test.each([
    ['no Origin', () => ({ host, 'content-type': json }), 403],
    ['another Origin', () => ({ host, origin: 'http://evil.example', 'content-type': json }), 403],
    ['a page on another loopback port', () => ({ host, origin: 'http://127.0.0.1:1', 'content-type': json }), 403],
    ['a non-loopback Host (a DNS-rebound page)', () => ({ host: 'rebound.example', origin: 'http://rebound.example', 'content-type': json }), 403],
    ['a form body', () => ({ host, origin, 'content-type': 'text/plain' }), 415],
  ])('a start with %s is refused', async (_name, headers, status) => {
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}/start`, 'POST', headers(), startBody());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('a start towards anything but a lab exit server is refused, and nothing comes up', async () => {
    const body = JSON.stringify({ serverAddress: '203.0.113.7:51820', config: '[Interface]\n' });
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}/start`, 'POST', { host, origin, 'content-type': json }, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/not a lab exit server/);
    const links = await inClient(lab.lab, 'ip', ['-o', 'link', 'show', 'type', 'wireguard']);
    expect(links.stdout.trim()).toBe('');
  });

  test('the real controller over the web tunnel client connects for real, with the lab notice', async () => {
    const tunnel = new LabOrPreviewTunnel(origin, new PreviewTunnel(1), pageFetch(origin));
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

      const status = await raw(`${origin}${LAB_TUNNEL_PATH}`, 'GET', { host });
      const iface = (status.body as { interfaceName?: string }).interfaceName ?? '';
      expect(await latestHandshake(lab.lab, iface)).toBeGreaterThan(0);
      expect((await inClient(lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');
      await controller.refreshAll();
      const [device] = controller.devices;
      expect(device?.rxBytes).toBeGreaterThan(0);
      expect(device?.txBytes).toBeGreaterThan(0);

      await controller.disconnect();
      expect(stages.slice(-2)).toEqual(['disconnecting', 'disconnected']);
      expect(await latestHandshake(lab.lab, iface)).toBe(0);
    } finally {
      controller.dispose();
      await tunnel.stop().catch(() => undefined);
    }
  });

  test('a hostile configuration sent to the endpoint is refused by the plug-in', async () => {
    const server = lab.lab.servers[0];
    const serverAddress = `${server?.publicIp}:${server?.wgPort}`;
    const config = `[Interface]\nPrivateKey = ${server?.wgPublicKey}\nPostUp = id\n`;
    const answer = await raw(`${origin}${LAB_TUNNEL_PATH}/start`, 'POST', { host, origin, 'content-type': json }, JSON.stringify({ serverAddress, config }));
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
      return { ok: true, status: 200, json: async () => ({ lab: true }) };
    });
    await tunnel.initialize('wg0');
    expect(asked).toEqual([]);
    expect(tunnel.usesLab).toBe(false);
  });
});
