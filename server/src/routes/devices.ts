import type { FastifyInstance } from 'fastify';

import { type Context, settleCounters, signedIn } from '../context';
import { deviceJson } from '../devices';
import type { DeviceKeyChangeWire } from '../../../src/models/wire';
import { badRequest, HttpError } from '../errors';
import {
  checkDeviceName,
  checkServerName,
  checkWireGuardKey,
  MAX_DEVICE_NAME_LENGTH,
  optionalText,
  requireBoolean,
  requireObject,
  requireText,
} from '../validation';
import { deviceNotFound, keyChangedMeanwhile, rotateDeviceKey } from './device_key';
import { addPeer, peerFailure, removePeersOrRestore } from './peers';

const MAX_KEY_TEXT = 64;
const MAX_SERVER_NAME = 128;

export function registerDeviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get('/api/v1/devices', async (req) => {
    const user = await signedIn(ctx, req.headers.authorization);
    await settleCounters(ctx, user.id);
    return { devices: (await store.devicesOf(user.id)).map((row) => deviceJson(row)) };
  });

  app.post('/api/v1/devices', async (req, reply) => {
    const user = await signedIn(ctx, req.headers.authorization);
    const body = requireObject(req.body);
    const name = requireText(body, 'name', 'Device name', MAX_DEVICE_NAME_LENGTH);
    checkDeviceName(name);
    const wgPublicKey = requireText(body, 'wgPublicKey', 'WireGuard public key', MAX_KEY_TEXT);
    checkWireGuardKey(wgPublicKey);
    const row = await store.insertDevice({ user, name, wgPublicKey, now: new Date(ctx.now()) });
    // The row is committed first (that is what reserves the key and the address); if the exit
    // servers refuse the peer, the row is taken back out so the account lists no dead device.
    try {
      await addPeer(ctx, row);
    } catch (err) {
      ctx.log(`exit servers: adding a peer failed: ${err instanceof Error ? err.message : String(err)}`);
      await store.deleteDevice(row.id, user.id);
      throw peerFailure();
    }
    return reply.code(201).send({ device: deviceJson(row) });
  });

  app.post('/api/v1/devices/status', async (req, reply) => {
    const user = await signedIn(ctx, req.headers.authorization);
    const body = requireObject(req.body);
    const wgPublicKey = requireText(body, 'wgPublicKey', 'WireGuard public key', MAX_KEY_TEXT);
    checkWireGuardKey(wgPublicKey);
    const connected = requireBoolean(body, 'connected', 'The connection state');
    const serverName = optionalText(body, 'serverName', 'Server name', MAX_SERVER_NAME);
    if (serverName !== null) checkServerName(serverName);
    if (!(await store.reportStatus(user.id, wgPublicKey, connected, serverName, ctx.now(), !ctx.host))) {
      throw new HttpError(404, 'No device with this key is registered to your account.');
    }
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>('/api/v1/devices/:id', async (req, reply) => {
    const user = await signedIn(ctx, req.headers.authorization);
    const notFound = (): HttpError => new HttpError(404, 'This device was not found on your account.');
    await ctx.accounts.run(user.id, async () => {
      const device = await store.deviceOf(req.params.id, user.id);
      if (!device) throw notFound();
      await removePeersOrRestore(ctx, [device]);
      if (!(await store.deleteDevice(device.id, user.id))) throw notFound();
    });
    return reply.code(204).send();
  });

  app.put<{ Params: { id: string } }>('/api/v1/devices/:id/key', async (req) => {
    const user = await signedIn(ctx, req.headers.authorization);
    const change = keyChangeOf(req.body);
    // Another account's device answers as a missing one: its id says nothing about it.
    const device = await store.deviceOf(req.params.id, user.id);
    if (!device) throw deviceNotFound();
    // A repeat of a change that landed (its answer lost on the way) is answered as it was.
    if (device.wg_public_key === change.wgPublicKey) return { device: deviceJson(device) };
    if (device.wg_public_key !== change.fromPublicKey) throw keyChangedMeanwhile();
    const row = await ctx.accounts.run(user.id, async () => {
      // The exits count per key: what the old key carried since the last reading is taken now, before it goes.
      await settleCounters(ctx, user.id);
      return rotateDeviceKey(ctx, device, change.wgPublicKey);
    });
    return { device: deviceJson(row) };
  });
}

/**
 * The body of a key change. Without the key it changes from (an app from before that field) it is
 * refused rather than taken as "from whatever the device holds": that reading is what told every
 * rotation of a race it had landed.
 */
function keyChangeOf(raw: unknown): DeviceKeyChangeWire {
  const body = requireObject(raw);
  const wgPublicKey = requireText(body, 'wgPublicKey', 'WireGuard public key', MAX_KEY_TEXT);
  checkWireGuardKey(wgPublicKey);
  if (body.fromPublicKey === undefined || body.fromPublicKey === null) {
    throw badRequest('The key this device changes from (fromPublicKey) is missing.');
  }
  const fromPublicKey = requireText(body, 'fromPublicKey', 'The key this device changes from', MAX_KEY_TEXT);
  checkWireGuardKey(fromPublicKey);
  return { fromPublicKey, wgPublicKey };
}
