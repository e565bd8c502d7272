import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Today's common recommendation; 128 MiB per hash at once. */
export const DEFAULT_PASSWORD_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 64;

/** The cost to use: `PELAGOR_SCRYPT_N` (a power of two) lowers or raises N, else the default. */
export function passwordCostFromEnvironment(env: NodeJS.ProcessEnv = process.env): ScryptCost {
  const n = env.PELAGOR_SCRYPT_N;
  if (n === undefined || n === '') return DEFAULT_PASSWORD_COST;
  const cost = { ...DEFAULT_PASSWORD_COST, N: Number(n) };
  if (!isSaneCost(cost)) throw new Error(`PELAGOR_SCRYPT_N must be a power of two from 2 to 2^20, not "${n}"`);
  return cost;
}
/** What the derivations running at once may take together; more wait their turn. */
const MEMORY_BUDGET = 512 * 1024 * 1024;

/** Bytes scrypt needs for this cost (its V and B arrays), which Node refuses above `maxmem`. */
const memoryOf = (cost: ScryptCost): number => 128 * cost.r * (cost.N + cost.p + 2);

/** A cost we are willing to compute: a stored hash with absurd figures must not take the server down. */
export function isSaneCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    Number.isInteger(N) && N >= 2 && N <= 2 ** 20 && (N & (N - 1)) === 0 &&
    Number.isInteger(r) && r >= 1 && r <= 32 &&
    Number.isInteger(p) && p >= 1 && p <= 16 &&
    memoryOf(cost) <= MEMORY_BUDGET
  );
}

let memoryInUse = 0;
const waiting: (() => void)[] = [];

async function withMemory<T>(bytes: number, run: () => Promise<T>): Promise<T> {
  while (memoryInUse > 0 && memoryInUse + bytes > MEMORY_BUDGET) {
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  memoryInUse += bytes;
  try {
    return await run();
  } finally {
    memoryInUse -= bytes;
    for (const wake of waiting.splice(0)) wake();
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const memory = memoryOf(cost);
  const options: ScryptOptions = { ...cost, maxmem: memory + 1024 * 1024 };
  return withMemory(
    memory,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** `scrypt$N$r$p$salt$hash`: the cost travels with each hash, so it can be raised without breaking old ones. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; hash: Buffer } | undefined {
  const [scheme, n, r, p, salt, hash, extra] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash || extra !== undefined) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  return isSaneCost(cost) ? { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') } : undefined;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
}

/** Whether a stored hash was made at another cost than today's (and so is redone at the next sign-in). */
export function needsRehash(stored: string, cost: ScryptCost): boolean {
  const parsed = parse(stored)?.cost;
  return !parsed || parsed.N !== cost.N || parsed.r !== cost.r || parsed.p !== cost.p;
}

const dummyHashes = new Map<string, Promise<string>>();

/** A hash to check against when the e-mail is unknown, so both refusals take the same time. */
export function dummyPasswordHash(cost: ScryptCost = DEFAULT_PASSWORD_COST): Promise<string> {
  const key = `${cost.N}:${cost.r}:${cost.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(key, hash);
  }
  return hash;
}
