import { describeOnEachEngine } from '../server/test/engines';
import { TestBackend } from './backend';

// The test backend's own writes (catalogue, devices, limits) land through the storage interface,
// so the controller sees them the same on either engine.

describeOnEachEngine('the test backend', (engine) => {
  const backend = new TestBackend();
  beforeAll(async () => backend.start({ dbPath: await engine.fresh() }));
  afterAll(() => backend.stop());

  test('a signed-in controller sees the servers, devices and limit written for it', async () => {
    await backend.setServers([
      { id: 'fra', name: 'Frankfurt #1', activePeers: 12 },
      { id: 'par', name: 'Paris #1', activePeers: 30 },
    ]);
    const { controller, email } = await backend.signedIn();
    await backend.setMaxDevices(email, 5);
    await backend.insertDevice(email, { name: 'Old phone', ip: '10.64.9.9', rxBytes: 1536, txBytes: 2048 });
    await backend.updateServer('par', { activePeers: 77, status: 'MAINTENANCE' });
    await controller.refreshAll();
    expect(controller.servers.map((s) => [s.id, s.activePeers, s.status])).toEqual([
      ['fra', 12, 'ONLINE'],
      ['par', 77, 'MAINTENANCE'],
    ]);
    expect(controller.profile?.maxDevices).toBe(5);
    expect(controller.devices.find((d) => d.name === 'Old phone')).toMatchObject({ rxBytes: 1536, txBytes: 2048, isConnected: false });
  });
});
