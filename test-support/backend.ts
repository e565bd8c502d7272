import { upsertExitServers } from '../server/src/catalogue';
import type { CatalogueServer } from '../server/src/exit_servers';
import { startServer, type RunningServer } from '../server/src/server';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { VpnController } from '../src/services/vpn_controller';
import { loopbackFetch } from './loopback_fetch';
import { startSignedIn } from './phones';

/**
 * The reference backend on a random loopback port with an in-memory database,
 * plus controllers over the in-memory platform that talk to it.
 */
export class TestBackend {
  private server: RunningServer | null = null;
  private readonly controllers: VpnController[] = [];
  private savedFetch: typeof fetch | undefined;
  private accounts = 0;

  async start(options: { latencyMs?: number } = {}): Promise<void> {
    this.savedFetch = globalThis.fetch;
    globalThis.fetch = loopbackFetch as typeof fetch;
    this.server = await startServer({
      dbPath: ':memory:',
      host: '127.0.0.1',
      port: 0,
      quiet: true,
      rateLimit: { max: 10_000, windowMs: 60_000 },
      latencyMs: options.latencyMs,
    });
  }

  async stop(): Promise<void> {
    this.disposeControllers();
    await this.server?.close();
    this.server = null;
    if (this.savedFetch) globalThis.fetch = this.savedFetch;
  }

  get url(): string {
    if (!this.server) throw new Error('backend not started');
    return this.server.url;
  }

  /** A controller over fresh fakes; disposed by `disposeControllers`. */
  controller(overrides: Partial<MemoryPlatform> = {}): { controller: VpnController; platform: MemoryPlatform } {
    const platform: MemoryPlatform = { ...createMemoryPlatform(), apiBaseUrl: this.url, ...overrides };
    const controller = new VpnController(platform);
    this.controllers.push(controller);
    return { controller, platform };
  }

  disposeControllers(): void {
    for (const c of this.controllers.splice(0)) c.dispose();
  }

  /** A fresh address for each new account. */
  newEmail(): string {
    this.accounts += 1;
    return `user${this.accounts}-${Date.now()}@pelagor.test`;
  }

  /** A bootstrapped controller signed in to a new account. */
  async signedIn(overrides: Partial<MemoryPlatform> = {}): Promise<{ controller: VpnController; platform: MemoryPlatform; email: string }> {
    const made = this.controller(overrides);
    const email = this.newEmail();
    await startSignedIn(made.controller, 'register', email, 'correct horse battery');
    return { ...made, email };
  }

  /** Replaces the whole server catalogue; the list keeps the given order. */
  setServers(servers: readonly Partial<CatalogueServer>[]): void {
    if (!this.server) throw new Error('backend not started');
    const db = this.server.db;
    db.prepare('DELETE FROM servers').run();
    upsertExitServers(db, servers.map(catalogueServer));
  }

  /** Adds a device row to an account, as the backend would list it. */
  insertDevice(
    email: string,
    device: { name: string; ip: string; rxBytes?: number; txBytes?: number; isConnected?: boolean; connectedServer?: string | null },
  ): string {
    const db = this.db;
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
    if (!user) throw new Error(`no account ${email}`);
    const id = `dev-${++deviceSeq}`;
    const ip = device.ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
    db.prepare(
      `INSERT INTO devices (id, user_id, name, wg_public_key, assigned_ip, rx_bytes, tx_bytes, is_connected, connected_server, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      user.id,
      device.name,
      Buffer.alloc(32, 200 + (deviceSeq % 50)).toString('base64'),
      ip,
      device.rxBytes ?? 0,
      device.txBytes ?? 0,
      device.isConnected ? 1 : 0,
      device.connectedServer ?? null,
      new Date(Date.now() + deviceSeq).toISOString(),
    );
    return id;
  }

  setMaxDevices(email: string, maxDevices: number): void {
    this.db.prepare('UPDATE users SET max_devices = ? WHERE email = ?').run(maxDevices, email);
  }

  private get db() {
    if (!this.server) throw new Error('backend not started');
    return this.server.db;
  }

  /** Changes stored figures of one server, as the next refresh will show them. */
  updateServer(id: string, fields: { activePeers?: number; status?: string }): void {
    if (!this.server) throw new Error('backend not started');
    const db = this.server.db;
    if (fields.activePeers !== undefined) db.prepare('UPDATE servers SET active_peers = ? WHERE id = ?').run(fields.activePeers, id);
    if (fields.status !== undefined) db.prepare('UPDATE servers SET status = ? WHERE id = ?').run(fields.status, id);
  }
}

let keySeq = 0;
let deviceSeq = 0;

/** A catalogue entry with plausible defaults; each gets its own WireGuard key. */
export function catalogueServer(fields: Partial<CatalogueServer>): CatalogueServer {
  keySeq += 1;
  const key = Buffer.alloc(32, keySeq % 251).toString('base64');
  return {
    id: `srv-${keySeq}`,
    name: `Server ${keySeq}`,
    region: 'Europe',
    countryCode: 'DE',
    city: 'Frankfurt',
    publicIp: '203.0.113.7',
    wgPublicKey: key,
    wgPort: 51820,
    dnsIp: '10.64.0.1',
    type: 'SHARED',
    p2pAllowed: false,
    status: 'ONLINE',
    activePeers: 12,
    loadAvg1m: 0.42,
    provider: 'Test Networks',
    ...fields,
  };
}
