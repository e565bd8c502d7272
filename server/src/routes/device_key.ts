import { intToIp } from '../addresses';
import type { Context } from '../context';
import { type DeviceRow, keyTaken } from '../devices';
import { HttpError } from '../errors';
import { peerFailure } from './peers';

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const deviceNotFound = (): HttpError => new HttpError(404, 'This device was not found on your account.');

export const keyChangedMeanwhile = (): HttpError =>
  new HttpError(409, "This device's key was changed meanwhile. Nothing was changed by this request.");

/**
 * Gives a device a new WireGuard key, keeping its record and tunnel address. The exit servers
 * learn the new key before the record holds it and drop the old one before the answer, so the
 * record never names a key no exit knows and the old key is refused once the change is confirmed.
 * `from` is the key the device held when the request came in (the key the client said it changes
 * from): of two rotations at once, one lands.
 */
export async function rotateDeviceKey(ctx: Context, device: DeviceRow, to: string): Promise<DeviceRow> {
  const { store, host } = ctx;
  const from = device.wg_public_key;
  const holder = await store.deviceWithKey(to);
  // The same change sent twice at once (a retry while the first was on its way): the first landed.
  if (holder && holder.id === device.id && holder.user_id === device.user_id) return holder;
  if (holder) throw keyTaken();

  // Taken back only while no device holds the key (another registration may have got it meanwhile).
  const unadmit = async (): Promise<void> => {
    if (!host || (await store.deviceWithKey(to))) return;
    await host.removePeer(to).catch((err: unknown) => ctx.log(`exit servers: removing a peer failed: ${describe(err)}`));
  };

  if (host) {
    try {
      await host.admitPeer(to);
    } catch (err) {
      ctx.log(`exit servers: admitting a peer failed: ${describe(err)}`);
      await unadmit();
      throw peerFailure();
    }
  }

  let row: DeviceRow | undefined;
  try {
    row = await store.replaceDeviceKey(device.id, device.user_id, from, to);
  } catch (err) {
    await unadmit();
    throw err;
  }
  if (!row) {
    await unadmit();
    // Revoked meanwhile, or given another key by a rotation that landed first.
    const now = await store.deviceOf(device.id, device.user_id);
    if (!now) throw deviceNotFound();
    if (now.wg_public_key === to) return now;
    throw keyChangedMeanwhile();
  }
  if (!host) return row;

  const ip = intToIp(row.assigned_ip);
  try {
    await host.movePeer(from, to, ip);
  } catch (err) {
    ctx.log(`exit servers: moving a peer failed: ${describe(err)}`);
    // Back to the old key everywhere, so the device's stored pair keeps working.
    const reverted = await store.replaceDeviceKey(device.id, device.user_id, to, from).catch(() => undefined);
    if (reverted) {
      await host.addPeer(from, ip).catch((e: unknown) => ctx.log(`exit servers: restoring a peer failed: ${describe(e)}`));
      await unadmit();
    }
    throw peerFailure();
  }
  return row;
}
