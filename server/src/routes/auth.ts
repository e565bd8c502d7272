import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import type { UserWire } from '../../../src/models/wire';
import { type Context, settleCounters, signedIn } from '../context';
import { deviceJson } from '../devices';
import { HttpError, sessionLapsed } from '../errors';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../passwords';
import { hitLimit, waitText } from '../rate_limit';
import { endSession, newToken } from '../sessions';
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

/** GET /api/v1/auth/me: the app's account record and what only the backend's own tools read. */
interface MeUser extends UserWire {
  id: string;
  role: string;
  activeDeviceCount: number;
}

/** The refusal names the wait of the window that refused, which may be the account's (minutes, not one). */
function tooMany(wait: number): HttpError {
  return new HttpError(429, `Too many sign-in attempts. Please try again ${waitText(wait)}.`, {
    'retry-after': String(wait),
  });
}

async function limitAddress(ctx: Context, req: FastifyRequest): Promise<void> {
  const wait = await hitLimit(ctx.store, `address:${req.ip}`, ctx.now(), ctx.limits.address);
  if (wait > 0) throw tooMany(wait);
}

/** Guesses at one account are bounded however many addresses they come from; counted whether it exists or not. */
async function limitAccount(ctx: Context, email: string): Promise<void> {
  const wait = await hitLimit(ctx.store, `account:${email}`, ctx.now(), ctx.limits.account);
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

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const taken = (): HttpError => new HttpError(409, 'An account with this email already exists.');

  app.post('/api/v1/auth/register', async (req, reply) => {
    await limitAddress(ctx, req);
    const { email, password } = readCredentials(req.body);
    checkEmail(email);
    checkNewPassword(password);
    if (await store.emailTaken(email)) throw taken();
    const passwordHash = await hashPassword(password, ctx.passwordCost);
    const { token, tokenHash } = newToken();
    const session = { tokenHash, now: ctx.now(), idleMs: ctx.sessionIdleMs };
    // Two sign-ups for one address can both pass the check above while hashing; the unique e-mail decides.
    if (!(await store.createAccount({ id: randomUUID(), email, passwordHash }, session))) throw taken();
    return reply.code(201).send({ token });
  });

  app.post('/api/v1/auth/login', async (req) => {
    await limitAddress(ctx, req);
    const { email, password } = readCredentials(req.body);
    // No account can have an address of another form: such text is refused before it is counted or looked up.
    checkEmail(email);
    await limitAccount(ctx, email);
    const user = await store.loginOf(email);
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash(ctx.passwordCost)));
    const refused = (): HttpError => new HttpError(401, 'Invalid email or password.');
    if (!ok || !user) throw refused();
    if (needsRehash(user.password_hash, ctx.passwordCost)) {
      const upgraded = await hashPassword(password, ctx.passwordCost);
      // Only over the hash just checked: a password changed meanwhile is not overwritten.
      await store.replacePasswordHash(user.id, user.password_hash, upgraded);
    }
    const { token, tokenHash } = newToken();
    // The account may have been deleted while the hash was being checked.
    if (!(await store.createSession(user.id, { tokenHash, now: ctx.now(), idleMs: ctx.sessionIdleMs }))) throw refused();
    return { token };
  });

  app.post('/api/v1/auth/logout', async (req, reply) => {
    if (!(await endSession(store, req.headers.authorization))) {
      throw sessionLapsed();
    }
    return reply.code(204).send();
  });

  app.get('/api/v1/auth/me', async (req) => {
    const user = await signedIn(ctx, req.headers.authorization);
    await settleCounters(ctx, user.id);
    const devices = (await store.devicesOf(user.id)).map((row) => deviceJson(row));
    return {
      user: {
        id: user.id,
        email: user.email,
        role: user.role,
        maxDevices: user.max_devices,
        rxBytes: devices.reduce((sum, d) => sum + d.rxBytes, 0),
        txBytes: devices.reduce((sum, d) => sum + d.txBytes, 0),
        activeDeviceCount: devices.length,
      } satisfies MeUser,
    };
  });

  app.delete('/api/v1/auth/account', async (req, reply) => {
    const user = await signedIn(ctx, req.headers.authorization);
    await ctx.accounts.run(user.id, async () => {
      const devices = await store.devicesOf(user.id);
      await removePeersOrRestore(ctx, devices);
      const late = await store.deleteAccount(user.id, devices);
      // A device registered while the peers were being removed.
      await removePeersBestEffort(ctx, late);
    });
    return reply.code(204).send();
  });
}
