import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';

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
/** Environment variables, as read. */
type Settings = Readonly<Record<string, string | undefined>>;

/** The most one derivation may take: a stored hash with absurd figures must not take the server down. */
const MAX_ONE_DERIVATION = 512 * 1024 * 1024;
const MIB = 1024 * 1024;

/** Bytes scrypt needs for this cost (its V and B arrays), which Node refuses above `maxmem`. */
export const memoryOf = (cost: ScryptCost): number => 128 * cost.r * (cost.N + cost.p + 2);

/** A cost we are willing to compute. */
export function isSaneCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    Number.isInteger(N) &&
    N >= 2 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16 &&
    memoryOf(cost) <= MAX_ONE_DERIVATION
  );
}

/**
 * What the derivations running at once may take together, by default: one default-cost hash
 * per core (each runs on a thread of its own), at least 512 MiB, at most a quarter of the memory.
 */
export function defaultMemoryBudget(cores = availableParallelism(), memory = totalmem()): number {
  const perCore = cores * memoryOf(DEFAULT_PASSWORD_COST);
  return Math.max(memoryOf(DEFAULT_PASSWORD_COST), Math.min(Math.max(perCore, 512 * MIB), Math.floor(memory / 4)));
}

/** `PELAGOR_SCRYPT_MEMORY_MIB` (whole MiB, 16 or more), else the default for this machine. */
export function memoryBudgetFromEnvironment(env: Settings = process.env): number {
  const value = env.PELAGOR_SCRYPT_MEMORY_MIB;
  if (value === undefined || value === '') return defaultMemoryBudget();
  const mib = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(mib) || mib < 16)
    throw new Error(`PELAGOR_SCRYPT_MEMORY_MIB must be a whole number of MiB, 16 or more, not "${value}"`);
  return mib * MIB;
}

/**
 * libuv's thread pool, where scrypt runs (beside file reads and compression): the size given
 * in `UV_THREADPOOL_SIZE`, else one thread per core and four for the rest (Node's own default is 4).
 */
export function threadPoolSize(env: Settings = process.env, cores = availableParallelism()): number {
  const value = env.UV_THREADPOOL_SIZE;
  if (value === undefined || value === '') return Math.min(1024, cores + 4);
  const size = Number(value);
  if (!/^\d+$/.test(value) || size < 1 || size > 1024)
    throw new Error(`UV_THREADPOOL_SIZE must be a whole number from 1 to 1024, not "${value}"`);
  return size;
}

/** Lets tasks run while their bytes fit the budget together; one runs whatever its size. The rest wait, first come first served. */
export class MemoryGate {
  private inUse = 0;
  private readonly waiting: { bytes: number; start: () => void }[] = [];

  constructor(readonly budget: number) {}

  get bytesInUse(): number {
    return this.inUse;
  }

  async run<T>(bytes: number, task: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(bytes)) await new Promise<void>((start) => this.waiting.push({ bytes, start }));
    else this.inUse += bytes;
    try {
      return await task();
    } finally {
      this.inUse -= bytes;
      this.admit();
    }
  }

  private fits(bytes: number): boolean {
    return this.inUse === 0 || this.inUse + bytes <= this.budget;
  }

  private admit(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      this.inUse += next.bytes;
      next.start();
    }
  }
}

let gate: MemoryGate | null = null;

/** The process's gate, its budget read from the environment at first use (`startServer` does that, so a bad value stops the start). */
export function passwordMemoryGate(): MemoryGate {
  gate ??= new MemoryGate(memoryBudgetFromEnvironment());
  return gate;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const memory = memoryOf(cost);
  const options: ScryptOptions = { ...cost, maxmem: memory + 1024 * 1024 };
  return passwordMemoryGate().run(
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
