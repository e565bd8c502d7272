import { randomBytes } from 'node:crypto';

import { describeOnEachEngine, startServer, type RunningServer } from '../../../test-support/server';
import { VpnServer } from '../../models/models';
import { MemorySecureStore } from '../../../test-support/memory/secure_store.memory';
import { ApiException, ApiService } from './api_service';

// The client against the real reference backend: the two must agree on paths,
// bodies and answers, not only on the hand-made replies of api_service.requests.test.ts.
jest.setTimeout(30_000);

// On each storage engine the backend has (PostgreSQL when the test run has a cluster).
describeOnEachEngine((engine) => {
  let server: RunningServer;
  let store: MemorySecureStore;
  let api: ApiService;

  beforeAll(async () => {
    server = await startServer({ dbPath: await engine.fresh(), quiet: true, port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    store = new MemorySecureStore();
    api = new ApiService(store, server.url);
  });

  const wgKey = () => randomBytes(32).toString('base64');

  async function refusal(promise: Promise<unknown>): Promise<ApiException> {
    const error = await promise.then(
      () => new Error('expected a refusal'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    const apiError = error as ApiException;
    expect(apiError.message).not.toBe('');
    expect(String(apiError)).toBe(apiError.message);
    return apiError;
  }

  test('an account from sign-up to deletion', async () => {
    const profile = await api.register('  round.trip@pelagor.example ', 'a long enough pass phrase');
    expect(profile.email).toBe('round.trip@pelagor.example');
    expect(await api.getToken()).toEqual(expect.any(String));

    const servers = await api.fetchServers();
    expect(servers.length).toBeGreaterThan(0);
    for (const s of servers) {
      expect(s).toBeInstanceOf(VpnServer);
      expect(s.countryCode).toBe(s.countryCode.toUpperCase());
    }
    const target = servers[0]!;

    const key = wgKey();
    const device = await api.registerDevice('Test phone', key);
    expect(device.wgPublicKey).toBe(key);
    expect(device.assignedIp).not.toBe('');

    await api.reportDeviceStatus(true, key, target.name);
    expect((await api.fetchDevices()).find((d) => d.id === device.id)).toMatchObject({ isConnected: true, connectedServer: target.name });
    await api.reportDeviceStatus(false, key);
    expect((await api.fetchDevices()).find((d) => d.id === device.id)).toMatchObject({ isConnected: false, connectedServer: null });

    await api.revokeDevice(device.id);
    expect(await api.fetchDevices()).toEqual([]);
    await refusal(api.revokeDevice(device.id));

    // Signing in again stores a fresh token and reads the same profile.
    await api.clearToken();
    await refusal(api.fetchMe());
    const again = await api.login('round.trip@pelagor.example', 'a long enough pass phrase');
    expect({ ...again }).toEqual({ ...profile, rxBytes: again.rxBytes, txBytes: again.txBytes });

    await api.deleteAccount();
    expect(await api.getToken()).toBeNull();
    await refusal(api.login('round.trip@pelagor.example', 'a long enough pass phrase'));
  });

  test('refusals carry the backend text', async () => {
    await api.register('refused@pelagor.example', 'a long enough pass phrase');
    await refusal(api.register('refused@pelagor.example', 'another pass phrase'));
    await refusal(api.login('refused@pelagor.example', 'the wrong pass phrase'));
    await refusal(api.registerDevice('Bad key', 'not a key'));
    // An id with "/" stays one segment: it names no device rather than another route.
    await refusal(api.revokeDevice('../../auth/account'));
    await expect(api.fetchMe()).resolves.toMatchObject({ email: 'refused@pelagor.example' });
  });

  test("a device's key is replaced in place, and the backend's refusals reach the caller with their status", async () => {
    await api.register(`rotate-${randomBytes(4).toString('hex')}@pelagor.example`, 'a long enough pass phrase');
    const device = await api.registerDevice('Test phone', wgKey());
    const other = await api.registerDevice('Other phone', wgKey());
    const key = wgKey();
    const rotated = await api.rotateDeviceKey(device.id, { fromPublicKey: device.wgPublicKey, wgPublicKey: key });
    expect({ ...rotated }).toEqual({ ...device, wgPublicKey: key });
    expect((await api.fetchDevices()).map((d) => d.wgPublicKey)).toEqual([key, other.wgPublicKey]);
    // The same change again (its answer lost) is answered as it was; one from the key it left is refused.
    const repeat = await api.rotateDeviceKey(device.id, { fromPublicKey: device.wgPublicKey, wgPublicKey: key });
    expect({ ...repeat }).toEqual({ ...rotated });
    const stale = await refusal(api.rotateDeviceKey(device.id, { fromPublicKey: device.wgPublicKey, wgPublicKey: wgKey() }));
    expect([stale.status, stale.message]).toEqual([409, "This device's key was changed meanwhile. Nothing was changed by this request."]);
    expect((await refusal(api.rotateDeviceKey(device.id, { fromPublicKey: key, wgPublicKey: other.wgPublicKey }))).status).toBe(409);
    expect((await refusal(api.rotateDeviceKey('no-such-device', { fromPublicKey: key, wgPublicKey: wgKey() }))).status).toBe(404);
    await expect(api.rotateDeviceKey('..', { fromPublicKey: key, wgPublicKey: wgKey() })).rejects.toThrow(
      'Cannot change the key of a device with the id "..".',
    );
    expect((await api.fetchDevices()).map((d) => d.wgPublicKey)).toEqual([key, other.wgPublicKey]);
    await api.deleteAccount();
  });

  test('servers offering a blocking resolver carry it; the others have none', async () => {
    await api.register(`blocking-${randomBytes(4).toString('hex')}@pelagor.example`, 'a long enough pass phrase');
    const servers = await api.fetchServers();
    expect(servers.filter((s) => s.offersBlocking).map((s) => s.blockingDnsIp)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/)]),
    );
    expect(servers.some((s) => s.blockingDnsIp === null)).toBe(true);
    await api.deleteAccount();
  });
});
