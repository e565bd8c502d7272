import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { CatalogueServer, ServerRow } from './server_shapes';

export const FIXTURE_PATH = path.join(__dirname, '..', 'fixtures', 'servers.json');

const TEXT_FIELDS = [
  'id',
  'name',
  'region',
  'countryCode',
  'city',
  'publicIp',
  'wgPublicKey',
  'dnsIp',
  'type',
  'status',
  'provider',
] as const;
const NUMBER_FIELDS = ['wgPort', 'activePeers', 'loadAvg1m'] as const;

/** Checks one catalogue entry's shape; a broken fixture must stop the start, not serve odd data. */
export function parseCatalogueServer(value: unknown, where: string): CatalogueServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${where}: not an object`);
  const entry = value as Record<string, unknown>;
  for (const key of TEXT_FIELDS) {
    if (typeof entry[key] !== 'string') throw new Error(`${where}: "${key}" must be text`);
  }
  for (const key of NUMBER_FIELDS) {
    if (typeof entry[key] !== 'number' || !Number.isFinite(entry[key])) throw new Error(`${where}: "${key}" must be a number`);
  }
  if (typeof entry.p2pAllowed !== 'boolean') throw new Error(`${where}: "p2pAllowed" must be true or false`);
  if (entry.blockingDnsIp !== undefined && typeof entry.blockingDnsIp !== 'string') {
    throw new Error(`${where}: "blockingDnsIp" must be text when present`);
  }
  const port = entry.multihopPort;
  if (port !== undefined && !(typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535)) {
    throw new Error(`${where}: "multihopPort" must be a port number (1–65535) when present`);
  }
  return entry as unknown as CatalogueServer;
}

export function loadFixture(file = FIXTURE_PATH): CatalogueServer[] {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(data)) throw new Error(`${file}: expected an array of servers`);
  return data.map((entry, i) => parseCatalogueServer(entry, `${file}[${i}]`));
}

const SERVER_COLUMNS = [
  'id',
  'position',
  'name',
  'region',
  'country_code',
  'city',
  'public_ip',
  'wg_public_key',
  'wg_port',
  'dns_ip',
  'blocking_dns_ip',
  'multihop_port',
  'type',
  'p2p_allowed',
  'status',
  'active_peers',
  'load_avg',
  'provider',
  'drifts',
] as const;

/** Inserts or replaces one catalogue row; the values go in `serverValues`' order, as `?` placeholders. */
export const UPSERT_SERVER = `
INSERT INTO servers (${SERVER_COLUMNS.join(', ')})
VALUES (${SERVER_COLUMNS.map(() => '?').join(', ')})
ON CONFLICT (id) DO UPDATE SET
  ${SERVER_COLUMNS.filter((c) => c !== 'id')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** One server's row values, in `SERVER_COLUMNS`' order. */
export function serverValues(s: CatalogueServer, position: number, drifts: boolean): (string | number | null)[] {
  return [
    s.id,
    position,
    s.name,
    s.region,
    s.countryCode,
    s.city,
    s.publicIp,
    s.wgPublicKey,
    s.wgPort,
    s.dnsIp,
    s.blockingDnsIp ?? null,
    s.multihopPort ?? null,
    s.type,
    s.p2pAllowed ? 1 : 0,
    s.status,
    s.activePeers,
    s.loadAvg1m,
    s.provider,
    drifts ? 1 : 0,
  ];
}

export const WOBBLE_STEP_MS = 15_000;

/** The wobble step a moment falls in: the listed figures change only from one step to the next. */
export const wobbleStep = (now: number): number => Math.floor(now / WOBBLE_STEP_MS);

/** A number in [-1, 1] fixed for one server and one 15-second step, so a refresh shows a small change. */
function wobble(id: string, step: number): number {
  const digest = createHash('sha256').update(`${id}:${step}`).digest();
  return digest.readUInt16BE(0) / 32767.5 - 1;
}

/** Whether a row's listed figures move from one wobble step to the next. */
export const drifting = (row: ServerRow): boolean => Boolean(row.drifts) && row.status === 'ONLINE';

/** A row's listed figures in one wobble step. */
export function figuresAt(row: ServerRow, step: number): { activePeers: number; loadAvg1m: number } {
  if (!drifting(row)) return { activePeers: row.active_peers, loadAvg1m: row.load_avg };
  const w = wobble(row.id, step);
  return {
    activePeers: Math.max(0, Math.round(row.active_peers * (1 + 0.06 * w))),
    loadAvg1m: Math.max(0, Math.round((row.load_avg + 0.15 * w) * 100) / 100),
  };
}

/** A row as the API shows it, but for the figures (in the order the API lists the fields). */
export function describeServer(row: ServerRow): Omit<CatalogueServer, 'activePeers' | 'loadAvg1m' | 'provider'> {
  return {
    id: row.id,
    name: row.name,
    region: row.region,
    countryCode: row.country_code,
    city: row.city,
    publicIp: row.public_ip,
    wgPublicKey: row.wg_public_key,
    wgPort: row.wg_port,
    dnsIp: row.dns_ip,
    ...(row.blocking_dns_ip === null ? {} : { blockingDnsIp: row.blocking_dns_ip }),
    ...(row.multihop_port === null ? {} : { multihopPort: row.multihop_port }),
    type: row.type,
    p2pAllowed: row.p2p_allowed === 1,
    status: row.status,
  };
}

/** The catalogue's rows (in order) as the API shows them at `now`, drift included. */
export function presentServers(rows: readonly ServerRow[], now: number): CatalogueServer[] {
  const step = wobbleStep(now);
  return rows.map((row) => ({ ...describeServer(row), ...figuresAt(row, step), provider: row.provider }));
}
