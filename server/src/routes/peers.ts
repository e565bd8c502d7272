import { intToIp } from '../addresses';
import type { Context } from '../context';
import type { DeviceRow } from '../devices';
import { HttpError } from '../errors';

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const peerFailure = (): HttpError =>
  new HttpError(503, 'The VPN service could not apply this change right now. Nothing was changed; please try again.');

export async function addPeer(ctx: Context, row: DeviceRow): Promise<void> {
  await ctx.host?.addPeer(row.wg_public_key, intToIp(row.assigned_ip));
}

/**
 * Takes the devices' peers off the exit servers before their rows go, so a revoked key never
 * keeps access; if one removal fails, the ones already removed are put back and nothing changes.
 */
export async function removePeersOrRestore(ctx: Context, devices: readonly DeviceRow[]): Promise<void> {
  const host = ctx.host;
  if (!host) return;
  const removed: DeviceRow[] = [];
  try {
    for (const device of devices) {
      await host.removePeer(device.wg_public_key);
      removed.push(device);
    }
  } catch (err) {
    ctx.log(`exit servers: removing a peer failed: ${describe(err)}`);
    for (const device of removed) {
      await addPeer(ctx, device).catch((e: unknown) => ctx.log(`exit servers: restoring a peer failed: ${describe(e)}`));
    }
    throw peerFailure();
  }
}

/** Removal after the rows are gone (devices that appeared meanwhile); failures are only logged. */
export async function removePeersBestEffort(ctx: Context, devices: readonly DeviceRow[]): Promise<void> {
  for (const device of devices) {
    await ctx.host
      ?.removePeer(device.wg_public_key)
      .catch((err: unknown) => ctx.log(`exit servers: removing a peer failed: ${describe(err)}`));
  }
}
