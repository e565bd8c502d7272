import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { prepared } from '../db';
import { type Context, currentCounters, signedIn } from '../context';
import { deviceJson, devicesOf } from '../devices';
import { HttpError } from '../errors';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../passwords';
import { hitLimit } from '../rate_limit';
import { createSession, endSession } from '../sessions';
import {
  checkEmail,
  checkNewPassword,
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  normaliseEmail,
  requireObject,
  requireText,
} from '../validation';
import { removePeersBestEffort, removePeersOrRestore } from './peers';

function tooMany(wait: number): HttpError {
  return new HttpError(429, 'Too many sign-in attempts. Please wait a minute and try again.', {
    'retry-after': String(wait),
  });
}

function limitAddress(ctx: Context, req: FastifyRequest): void {
  const wait = hitLimit(ctx.db, `address:${req.ip}`, ctx.now(), ctx.limits.address);
  if (wait > 0) throw tooMany(wait);
}

/** Guesses at one account are bounded however many addresses they come from; counted whether it exists or not. */
function limitAccount(ctx: Context, email: string): void {
  const wait = hitLimit(ctx.db, `account:${email}`, ctx.now(), ctx.limits.account);
  if (wait > 0) throw tooMany(wait);
}

function readCredentials(body: unknown): { email: string; password: string } {
  const object = requireObject(body);
  // The raw text may carry surrounding spaces, so its cap is looser than the address's own.
  const email = normaliseEmail(requireText(object, 'email', 'Email', MAX_EMAIL_LENGTH + 64));
  if (email.length > MAX_EMAIL_LENGTH) throw new HttpError(400, 'The email address is too long.');
  const password = requireText(object, 'password', 'Password', MAX_PASSWORD_LENGTH);
  return { email, password };
}

// By its code, not `instanceof`: the driver's error class can come from another realm (as under Jest).
function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const taken = (): HttpError => new HttpError(409, 'An account with this email already exists.');

  app.post('/api/v1/auth/register', async (req, reply) => {
    limitAddress(ctx, req);
    const { email, password } = readCredentials(req.body);
    checkEmail(email);
    checkNewPassword(password);
    if (prepared(db, 'SELECT 1 FROM users WHERE email = ?').get(email)) throw taken();
    const passwordHash = await hashPassword(password, ctx.passwordCost);
    const now = new Date(ctx.now());
    let token: string;
    try {
      token = db.transaction(() => {
        const id = randomUUID();
        prepared(db, 'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
          id,
          email,
          passwordHash,
          now.toISOString(),
        );
        return createSession(db, id, now.getTime(), ctx.sessionIdleMs);
      })();
    } catch (err) {
      // Two sign-ups for one address can both pass the check above while hashing.
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    return reply.code(201).send({ token });
  });

  app.post('/api/v1/auth/login', async (req) => {
    limitAddress(ctx, req);
    const { email, password } = readCredentials(req.body);
    limitAccount(ctx, email);
    const user = prepared(db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      | { id: string; password_hash: string }
      | undefined;
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash(ctx.passwordCost)));
    // The account may have been deleted while the hash was being checked.
    if (!ok || !user || !prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(user.id)) {
      throw new HttpError(401, 'Invalid email or password.');
    }
    if (needsRehash(user.password_hash, ctx.passwordCost)) {
      const upgraded = await hashPassword(password, ctx.passwordCost);
      // Only over the hash just checked: a password changed meanwhile is not overwritten.
      prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(upgraded, user.id, user.password_hash);
    }
    return { token: createSession(db, user.id, ctx.now(), ctx.sessionIdleMs) };
  });

  app.post('/api/v1/auth/logout', async (req, reply) => {
    if (!endSession(db, req.headers.authorization)) {
      throw new HttpError(401, 'Your session is no longer valid. Please sign in again.');
    }
    return reply.code(204).send();
  });

  app.get('/api/v1/auth/me', async (req) => {
    const user = signedIn(ctx, req.headers.authorization);
    const live = await currentCounters(ctx, user.id);
    const devices = devicesOf(db, user.id).map((row) => deviceJson(row, live));
    return {
      user: {
        id: user.id,
        email: user.email,
        role: user.role,
        maxDevices: user.max_devices,
        rxBytes: devices.reduce((sum, d) => sum + d.rxBytes, 0),
        txBytes: devices.reduce((sum, d) => sum + d.txBytes, 0),
        activeDeviceCount: devices.length,
      },
    };
  });

  app.delete('/api/v1/auth/account', async (req, reply) => {
    const user = signedIn(ctx, req.headers.authorization);
    const devices = devicesOf(db, user.id);
    await removePeersOrRestore(ctx, devices);
    const late = db.transaction(() => {
      const rows = devicesOf(db, user.id);
      prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(user.id);
      prepared(db, 'DELETE FROM devices WHERE user_id = ?').run(user.id);
      prepared(db, 'DELETE FROM users WHERE id = ?').run(user.id);
      return rows.filter((row) => !devices.some((d) => d.id === row.id));
    })();
    // A device registered while the peers were being removed.
    await removePeersBestEffort(ctx, late);
    return reply.code(204).send();
  });
}
