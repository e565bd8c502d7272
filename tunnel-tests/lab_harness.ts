/**
 * Shared set-up of the real-WireGuard tests: the reference backend with lab
 * exit servers on a loopback port, and controllers that use the Linux tunnel
 * plug-in in the lab's client namespace over in-memory stores.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';
import { createLabExitServers, type LabExitServers, type LabOptions } from '../lab/lab';
import { wireGuardUnavailableReason } from '../lab/preflight';
import { createMemoryPlatform } from '../test-support/memory/memory_platform';
import { LinuxTunnel, type LinuxTunnelOptions } from '../lab/linux_tunnel';
import type { Platform, TunnelStage } from '../src/services/support/platform';
import type { VpnDevice } from '../src/models/models';
import { VpnController } from '../src/services/vpn_controller';

export const skipReason = wireGuardUnavailableReason();

/** `describe`, or `describe.skip` with the reason in its title when WireGuard cannot run here. */
export function describeWithWireGuard(title: string, body: () => void): void {
  if (skipReason === null) {
    describe(title, body);
  } else {
    console.warn(`Skipping "${title}": ${skipReason}`);
    describe.skip(`${title} (skipped: ${skipReason})`, body);
  }
}

export interface Lab {
  backend: RunningServer;
  lab: LabExitServers;
  close(): Promise<void>;
}

export interface StartLabOptions extends LabOptions, Pick<ServerOptions, 'webRoot' | 'rateLimit'> {
  /** The backend's database file, kept after close (a restart); else a fresh one. */
  dbPath?: string;
}

export async function startLab(options: StartLabOptions = {}): Promise<Lab> {
  const dir = mkdtempSync(join(tmpdir(), 'pelagor-tunnel-test-'));
  let lab: LabExitServers | undefined;
  const backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: options.dbPath ?? join(dir, 'backend.db'),
    quiet: true,
    webRoot: options.webRoot,
    rateLimit: options.rateLimit,
    exitServers: async (db) => {
      lab = await createLabExitServers(db, { announce: () => undefined, ...options });
      return lab;
    },
  }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  if (!lab) throw new Error('the backend did not start the lab');
  const started = lab;
  return {
    backend,
    lab: started,
    close: async () => {
      try {
        await backend.close();
      } finally {
        await started.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface Device {
  controller: VpnController;
  tunnel: LinuxTunnel;
  platform: ReturnType<typeof createMemoryPlatform<{ tunnel: LinuxTunnel; apiBaseUrl: string }>>;
  stages: TunnelStage[];
  /** Every configuration text the controller handed to the plug-in. */
  configs: string[];
  close(): Promise<void>;
}

export function newDevice(
  { backend, lab }: Lab,
  tunnelOptions?: LinuxTunnelOptions,
  platformOptions: Pick<Platform, 'tunnelWatch'> = {},
): Device {
  const tunnel = new LinuxTunnel(lab.clientNamespace, tunnelOptions);
  const stages: TunnelStage[] = [];
  const configs: string[] = [];
  tunnel.onStage((stage) => stages.push(stage));
  const start = tunnel.start.bind(tunnel);
  tunnel.start = (address, config, id) => {
    configs.push(config);
    return start(address, config, id);
  };
  const platform = createMemoryPlatform({ tunnel, apiBaseUrl: backend.url, ...platformOptions });
  const controller = new VpnController(platform);
  return {
    controller,
    tunnel,
    platform,
    stages,
    configs,
    close: async () => {
      controller.dispose();
      await tunnel.stop();
    },
  };
}

type PageFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<Response>;

/**
 * What the browser does with the lab's printed link: opens it, keeps the
 * cookie the answer sets, and from then on sends it (and, on posts, the page's
 * Origin) with every lab call. Also gives the cookie itself.
 */
export async function openLabPage(lab: Lab): Promise<{ fetch: PageFetch; cookie: string }> {
  const origin = lab.backend.url;
  const link = lab.lab.tunnelPageLink(origin);
  if (!link) throw new Error('this lab has no browser tunnel');
  const answer = await fetch(link, { redirect: 'manual' });
  const cookie = answer.headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .find((pair) => pair.startsWith('pelagor_lab='));
  if (answer.status !== 303 || !cookie) throw new Error(`the lab link answered ${answer.status} without the cookie`);
  const pageFetch: PageFetch = (url, init) =>
    fetch(url, {
      ...init,
      headers: { ...init?.headers, cookie, ...(init?.method === 'POST' ? { Origin: origin } : {}) },
    });
  return { fetch: pageFetch, cookie };
}

export const newEmail = (): string => `tunnel-${randomBytes(4).toString('hex')}@example.com`;
export const PASSWORD = 'correct horse battery staple';

/** Signs up a new account and selects the given lab exit server. */
/** This device's record as the backend lists it now. */
export async function listedDevice(device: Device): Promise<VpnDevice> {
  await device.controller.refreshAll();
  const own = device.controller.devices.find((d) => d.wgPublicKey === device.controller.thisDevicePublicKey);
  if (!own) throw new Error('the backend does not list this device');
  return own;
}

export async function signUpOn(device: Device, lab: LabExitServers, serverIndex = 0): Promise<void> {
  await device.controller.register(newEmail(), PASSWORD);
  const wanted = lab.servers[serverIndex];
  const server = device.controller.servers.find((s) => s.id === wanted?.id);
  if (!server) throw new Error(`lab server ${wanted?.id} is not in the catalogue the app sees`);
  device.controller.selectServer(server);
}

export function sh(file: string, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 20_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export const inClient = (lab: LabExitServers, file: string, args: readonly string[]) =>
  sh('ip', ['netns', 'exec', lab.clientNamespace, file, ...args]);

/** The device the route look-up picks for an address in the client namespace. */
export async function routeDevice(lab: LabExitServers, address: string): Promise<string> {
  const { code, stdout, stderr } = await sh('ip', ['-n', lab.clientNamespace, '-j', 'route', 'get', address]);
  if (code !== 0) throw new Error(`route get ${address}: ${stderr}`);
  const [route] = JSON.parse(stdout) as { dev?: string }[];
  return route?.dev ?? '';
}

export async function linkMtu(lab: LabExitServers, iface: string): Promise<number | null> {
  const { code, stdout } = await sh('ip', ['-n', lab.clientNamespace, '-j', 'link', 'show', 'dev', iface]);
  if (code !== 0) return null;
  const [link] = JSON.parse(stdout) as { mtu?: number }[];
  return link?.mtu ?? null;
}

export async function latestHandshake(lab: LabExitServers, iface: string): Promise<number> {
  const { stdout } = await inClient(lab, 'wg', ['show', iface, 'latest-handshakes']);
  return Math.max(0, ...stdout.split('\n').map((line) => Number(line.split('\t')[1]) || 0));
}
