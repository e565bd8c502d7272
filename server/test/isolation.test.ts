import type { RunningServer } from '../src/server';
import { describeOnEachEngine } from './engines';
import { addDevice, call, signUp, start, type Json } from './helpers';
import { sleep } from '../../test-support/promises';

// One account can neither see, revoke nor report on another's devices.

describeOnEachEngine((engine) => {
  let server: RunningServer;
  let alice: { token: string; device: Json };
  let bob: { token: string; device: Json };

  beforeAll(async () => {
    server = await start({ dbPath: await engine.fresh() });
    const a = await signUp(server);
    const b = await signUp(server);
    alice = { token: a.token, device: await addDevice(server, a.token) };
    bob = { token: b.token, device: await addDevice(server, b.token) };
  });
  afterAll(() => server.close());

  const devicesOf = async (token: string): Promise<Json[]> =>
    (await call(server, 'GET', '/api/v1/devices', { token })).body.devices as Json[];

  test('each account lists only its own devices, and its profile counts only them', async () => {
    expect((await devicesOf(alice.token)).map((d) => d.id)).toEqual([alice.device.id]);
    expect((await devicesOf(bob.token)).map((d) => d.id)).toEqual([bob.device.id]);
    await call(server, 'POST', '/api/v1/devices/status', {
      token: bob.token,
      body: { wgPublicKey: bob.device.wgPublicKey, connected: true, serverName: 'Tokyo #1' },
    });
    await sleep(50);
    const me = (await call(server, 'GET', '/api/v1/auth/me', { token: alice.token })).body.user as Json;
    expect(me).toMatchObject({ rxBytes: 0, txBytes: 0, activeDeviceCount: 1 });
    await call(server, 'POST', '/api/v1/devices/status', {
      token: bob.token,
      body: { wgPublicKey: bob.device.wgPublicKey, connected: false, serverName: null },
    });
  });

  test("revoking another account's device is refused as if it did not exist", async () => {
    const foreign = await call(server, 'DELETE', `/api/v1/devices/${String(bob.device.id)}`, { token: alice.token });
    const missing = await call(server, 'DELETE', '/api/v1/devices/no-such-device', { token: alice.token });
    expect(foreign.status).toBe(404);
    expect(foreign.body).toEqual(missing.body);
    expect((await devicesOf(bob.token)).map((d) => d.id)).toEqual([bob.device.id]);
  });

  test("reporting status with another account's key is refused and changes nothing", async () => {
    const answer = await call(server, 'POST', '/api/v1/devices/status', {
      token: alice.token,
      body: { wgPublicKey: bob.device.wgPublicKey, connected: true, serverName: 'Paris #1' },
    });
    expect(answer.status).toBe(404);
    expect((await devicesOf(bob.token))[0]).toMatchObject({ isConnected: false, connectedServer: null });
  });

  test("deleting one account leaves the other's devices and session alone", async () => {
    const carol = await signUp(server);
    await addDevice(server, carol.token);
    expect((await call(server, 'DELETE', '/api/v1/auth/account', { token: carol.token })).status).toBe(204);
    expect((await call(server, 'GET', '/api/v1/auth/me', { token: carol.token })).status).toBe(401);
    expect((await devicesOf(bob.token)).map((d) => d.id)).toEqual([bob.device.id]);
    expect((await devicesOf(alice.token)).map((d) => d.id)).toEqual([alice.device.id]);
  });
});
