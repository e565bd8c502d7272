import type { FastifyInstance } from 'fastify';

import { prepared } from '../db';
import { type Context, currentCounters, signedIn } from '../context';
import { type DeviceRow, deviceJson, devicesOf, insertDevice } from '../devices';
import { HttpError } from '../errors';
import { settleTraffic } from '../traffic';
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
import { addPeer, peerFailure, removePeersOrRestore } from './peers';

const MAX_KEY_TEXT = 64;
const MAX_SERVER_NAME = 128;

export function registerDeviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/api/v1/devices', async (req) => {
    const user = signedIn(ctx, req.headers.authorization);
    const live = await currentCounters(ctx, user.id);
    return { devices: devicesOf(db, user.id).map((row) => deviceJson(row, live)) };
  });

  app.post('/api/v1/devices', async (req, reply) => {
    const user = signedIn(ctx, req.headers.authorization);
    const body = requireObject(req.body);
    const name = requireText(body, 'name', 'Device name', MAX_DEVICE_NAME_LENGTH);
    checkDeviceName(name);
    const wgPublicKey = requireText(body, 'wgPublicKey', 'WireGuard public key', MAX_KEY_TEXT);
    checkWireGuardKey(wgPublicKey);
    const row = insertDevice(db, user, name, wgPublicKey, new Date(ctx.now()));
    // The row is committed first (that is what reserves the key and the address); if the exit
    // servers refuse the peer, the row is taken back out so the account lists no dead device.
    try {
      await addPeer(ctx, row);
    } catch (err) {
      ctx.log(`exit servers: adding a peer failed: ${err instanceof Error ? err.message : String(err)}`);
      prepared(db, 'DELETE FROM devices WHERE id = ?').run(row.id);
      throw peerFailure();
    }
    return reply.code(201).send({ device: deviceJson(row) });
  });

  app.post('/api/v1/devices/status', async (req, reply) => {
    const user = signedIn(ctx, req.headers.authorization);
    const body = requireObject(req.body);
    const wgPublicKey = requireText(body, 'wgPublicKey', 'WireGuard public key', MAX_KEY_TEXT);
    checkWireGuardKey(wgPublicKey);
    const connected = requireBoolean(body, 'connected', 'The connection state');
    const serverName = optionalText(body, 'serverName', 'Server name', MAX_SERVER_NAME);
    if (serverName !== null) checkServerName(serverName);
    db.transaction(() => {
      const device = prepared(db, 'SELECT id FROM devices WHERE wg_public_key = ? AND user_id = ?').get(
        wgPublicKey,
        user.id,
      );
      if (!device) throw new HttpError(404, 'No device with this key is registered to your account.');
      const now = ctx.now();
      if (!ctx.host) settleTraffic(db, user.id, now);
      prepared(
        db,
        'UPDATE devices SET is_connected = ?, connected_server = ?, counted_until = ? WHERE wg_public_key = ?',
      ).run(connected ? 1 : 0, connected ? serverName : null, now, wgPublicKey);
    })();
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>('/api/v1/devices/:id', async (req, reply) => {
    const user = signedIn(ctx, req.headers.authorization);
    const notFound = (): HttpError => new HttpError(404, 'This device was not found on your account.');
    const device = prepared(db, 'SELECT * FROM devices WHERE id = ? AND user_id = ?').get(req.params.id, user.id) as
      | DeviceRow
      | undefined;
    if (!device) throw notFound();
    await removePeersOrRestore(ctx, [device]);
    const { changes } = prepared(db, 'DELETE FROM devices WHERE id = ? AND user_id = ?').run(device.id, user.id);
    if (changes === 0) throw notFound();
    return reply.code(204).send();
  });
}
