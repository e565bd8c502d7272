import { startServer, type RunningServer } from '../server/src/server';
import { describeOnEachEngine, ENGINES, type Engine } from '../server/test/engines';
import { createMemoryPlatform, type MemoryPlatform } from './memory/memory_platform';
import { VpnController } from '../src/services/vpn_controller';
import { loopbackFetch } from './loopback_fetch';
import { startSignedIn } from './phones';
import type { CatalogueServer } from '../server/src/server_shapes';

/**
 * The reference backend on a random loopback port with an in-memory database,
 * plus controllers over the in-memory platform that talk to it.
 */
export class TestBackend {
  private server: RunningServer | null = null;
  /** Backends on the other engines `describeBackendOnEachEngine` asked for, and the one its tests use now. */
  private readonly others = new Map<string, RunningServer>();
  private readonly otherEngines: Engine[] = [];
  private using: string | undefined;
  private readonly controllers: VpnController[] = [];
  private savedFetch: typeof fetch | undefined;
  private accounts = 0;

  /** `dbPath`: an SQLite file or a postgres:// URL (default: a fresh in-memory SQLite database). */
  async start(options: { latencyMs?: number; dbPath?: string } = {}): Promise<void> {
    this.savedFetch = globalThis.fetch;
    globalThis.fetch = loopbackFetch as typeof fetch;
    const begin = (dbPath: string): Promise<RunningServer> =>
      startServer({
        dbPath,
        host: '127.0.0.1',
        port: 0,
        quiet: true,
        rateLimit: { max: 10_000, windowMs: 60_000 },
        latencyMs: options.latencyMs,
      });
    this.server = await begin(options.dbPath ?? ':memory:');
    for (const engine of this.otherEngines) this.others.set(engine.name, await begin(await engine.fresh()));
  }

  async stop(): Promise<void> {
    this.disposeControllers();
    for (const server of [this.server, ...this.others.values()]) await server?.close();
    this.server = null;
    this.others.clear();
    if (this.savedFetch) globalThis.fetch = this.savedFetch;
  }

  /** Declared before `start`: it then starts a backend on `engine` as well, for `use`. */
  alsoOn(engine: Engine): void {
    if (engine.name !== 'sqlite' && !this.otherEngines.some((e) => e.name === engine.name)) this.otherEngines.push(engine);
  }

  /** From now on controllers and test data go to the backend on `engine` (none: the one `start` was given). */
  use(engine?: Engine): void {
    this.using = engine === undefined || engine.name === 'sqlite' ? undefined : engine.name;
  }

  private get active(): RunningServer {
    const server = this.using === undefined ? this.server : this.others.get(this.using);
    if (!server) throw new Error(this.using === undefined ? 'backend not started' : `no backend on ${this.using}`);
    return server;
  }

  /** Every running backend: the catalogue is the same on each. */
  private get all(): RunningServer[] {
    if (!this.server) throw new Error('backend not started');
    return [this.server, ...this.others.values()];
  }

  get url(): string {
    return this.active.url;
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

  // Test data goes in through the storage interface, so it lands the same on either engine.

  /** Replaces the whole server catalogue; the list keeps the given order. */
  async setServers(servers: readonly Partial<CatalogueServer>[]): Promise<void> {
    const catalogue = servers.map(catalogueServer);
    for (const { storage } of this.all) {
      await storage.query('DELETE FROM servers');
      await storage.syncExitServers(catalogue);
    }
  }

  /** Adds a device row to an account, as the backend would list it. */
  async insertDevice(
    email: string,
    device: { name: string; ip: string; rxBytes?: number; txBytes?: number; isConnected?: boolean; connectedServer?: string | null },
  ): Promise<string> {
    const [user] = await this.storage.query('SELECT id FROM users WHERE email = ?', [email]);
    if (!user) throw new Error(`no account ${email}`);
    const id = `dev-${++deviceSeq}`;
    const ip = device.ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
    await this.storage.query(
      `INSERT INTO devices (id, user_id, name, wg_public_key, assigned_ip, rx_bytes, tx_bytes, is_connected, connected_server, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    );
    return id;
  }

  async setMaxDevices(email: string, maxDevices: number): Promise<void> {
    await this.storage.query('UPDATE users SET max_devices = ? WHERE email = ?', [maxDevices, email]);
  }

  private get storage() {
    return this.active.storage;
  }

  /** Changes stored figures of one server, as the next refresh will show them. */
  async updateServer(id: string, fields: { activePeers?: number; status?: string }): Promise<void> {
    for (const { storage } of this.all) {
      if (fields.activePeers !== undefined)
        await storage.query('UPDATE servers SET active_peers = ? WHERE id = ?', [fields.activePeers, id]);
      if (fields.status !== undefined) await storage.query('UPDATE servers SET status = ? WHERE id = ?', [fields.status, id]);
    }
  }
}

/**
 * `body` in a describe per storage engine (skipped PostgreSQL without a cluster, as
 * describeOnEachEngine), with `backend` answering from that engine's database during its tests.
 * The catalogue written to `backend` lands on every engine, so a file's set-up serves them all.
 */
export function describeBackendOnEachEngine(title: string, backend: TestBackend, body: () => void): void {
  describeOnEachEngine(title, (engine) => {
    // Not the stand-in of a skipped describe, which has no database to start.
    if (ENGINES.includes(engine)) backend.alsoOn(engine);
    beforeAll(() => backend.use(engine));
    afterAll(() => backend.use());
    body();
  });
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
