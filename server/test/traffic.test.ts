import type { RunningServer } from '../src/server';
import { addDevice, call, signUp, start, type Json } from './helpers';
import { sleep as pause } from '../../test-support/promises';

// Without real exits, a connected device's counters grow; a disconnected one's stay put.

let server: RunningServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

test('counters grow only while connected, and the profile is the sum of its devices', async () => {
  const { token } = await signUp(server);
  const one = await addDevice(server, token);
  const two = await addDevice(server, token);
  const report = (device: Json, connected: boolean): Promise<unknown> =>
    call(server, 'POST', '/api/v1/devices/status', {
      token,
      body: { wgPublicKey: device.wgPublicKey, connected, serverName: connected ? 'Oslo #1' : null },
    });
  const devices = async (): Promise<Json[]> => (await call(server, 'GET', '/api/v1/devices', { token })).body.devices as Json[];

  await report(one, true);
  await report(two, true);
  await pause(120);
  const grown = await devices();
  for (const d of grown) {
    expect(d.rxBytes).toBeGreaterThan(0);
    expect(d.txBytes).toBeGreaterThan(0);
    // Seen from the exit server: tx is what the device downloaded, the larger share.
    expect(Number(d.txBytes)).toBeGreaterThan(Number(d.rxBytes));
  }
  await report(one, false);
  await report(two, false);
  const frozen = await devices();
  await pause(80);
  expect(await devices()).toEqual(frozen);
  const me = (await call(server, 'GET', '/api/v1/auth/me', { token })).body.user as Json;
  const sum = (key: string): number => frozen.reduce((total, d) => total + Number(d[key]), 0);
  expect(me).toMatchObject({ rxBytes: sum('rxBytes'), txBytes: sum('txBytes'), activeDeviceCount: 2 });
  expect(frozen.every((d) => d.isConnected === false && d.connectedServer === null)).toBe(true);
});

test('connecting without a server name records none', async () => {
  const { token } = await signUp(server);
  const device = await addDevice(server, token);
  expect(
    (await call(server, 'POST', '/api/v1/devices/status', { token, body: { wgPublicKey: device.wgPublicKey, connected: true } })).status,
  ).toBe(204);
  const [listed] = (await call(server, 'GET', '/api/v1/devices', { token })).body.devices as Json[];
  expect(listed).toMatchObject({ isConnected: true, connectedServer: null });
});
