/** Direct calls to the backend, for what a test must know beside the UI (the catalogue, device lists). */
import { generateKeyPairSync } from 'node:crypto';

import type { DeviceWire, ServerWire } from '../src/models/wire';

export type CatalogueServer = ServerWire;
export type AccountDevice = DeviceWire;

async function call<T>(url: string, path: string, init: RequestInit & { token?: string } = {}): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(new URL(path, url), { ...init, headers });
  return { status: res.status, body: (await res.json()) as T };
}

export async function login(url: string, email: string, password: string): Promise<{ status: number; token?: string; error?: string }> {
  const { status, body } = await call<{ token?: string; error?: string }>(url, 'api/v1/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  return { status, ...body };
}

async function tokenFor(url: string, email: string, password: string): Promise<string> {
  const res = await login(url, email, password);
  if (!res.token) throw new Error(`Sign-in of ${email} failed: ${res.status} ${res.error ?? ''}`);
  return res.token;
}

/** The server list in the backend's order, as a (throw-away) account sees it. */
export async function catalogue(url: string): Promise<CatalogueServer[]> {
  const email = `catalogue-${Date.now()}@example.com`;
  const password = 'catalogue-password';
  const reg = await call<{ token?: string; error?: string }>(url, 'api/v1/auth/register', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  if (!reg.body.token) throw new Error(`Sign-up for the catalogue failed: ${reg.status} ${reg.body.error ?? ''}`);
  const { body } = await call<{ servers: CatalogueServer[] }>(url, 'api/v1/servers', { token: reg.body.token });
  return body.servers;
}

export async function devicesOf(url: string, email: string, password: string): Promise<AccountDevice[]> {
  const token = await tokenFor(url, email, password);
  const { body } = await call<{ devices: AccountDevice[] }>(url, 'api/v1/devices', { token });
  return body.devices;
}

// A person's reading of a place's words: any case, accents or not, the country by its English name.
const plain = (text: string): string => text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
const countryName = new Intl.DisplayNames(['en'], { type: 'region' });

/** Names of the servers a person should see for a filter chip and search text. */
export function expectedNames(servers: readonly CatalogueServer[], filter: string, query: string): string[] {
  const q = plain(query);
  return servers
    .filter((s) => filter !== 'SHARED' || s.type === 'SHARED')
    .filter((s) => filter !== 'DEDICATED' || s.type === 'DEDICATED')
    .filter((s) => filter !== 'P2P' || s.p2pAllowed)
    .filter(
      (s) => q === '' || [s.name, s.city, s.countryCode, s.region, countryName.of(s.countryCode) ?? ''].some((f) => plain(f).includes(q)),
    )
    .map((s) => s.name);
}

/** Deletes an account as another phone would, through its own session. */
export async function deleteAccountOf(url: string, email: string, password: string): Promise<number> {
  const token = await tokenFor(url, email, password);
  // The answer has no body to read.
  const res = await fetch(new URL('api/v1/auth/account', url), { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
  return res.status;
}

/** Registers another device on the account, as another phone of it would. */
export async function addDevice(url: string, email: string, password: string, name: string): Promise<AccountDevice> {
  const token = await tokenFor(url, email, password);
  const jwk = generateKeyPairSync('x25519').publicKey.export({ format: 'jwk' });
  const wgPublicKey = Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
  const { status, body } = await call<{ device?: AccountDevice; error?: string }>(url, 'api/v1/devices', {
    method: 'POST',
    token,
    body: JSON.stringify({ name, wgPublicKey }),
  });
  if (!body.device) throw new Error(`Adding ${name} failed: ${status} ${body.error ?? ''}`);
  return body.device;
}
