import { ConnectPage } from '../e2e/pages/connect_page';
import { LocationsPage } from '../e2e/pages/locations_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { TabBar } from '../e2e/pages/tab_bar';
import { LAB_TUNNEL_PATH } from '../lab/lab_tunnel_routes';
import { LAB_TUNNEL_NOTICE } from '../src/platform/tunnel_lab.web';
import { describeInBrowserLab, useBrowserLab, withLabPage } from './browser_lab';
import { inClient, latestHandshake, newEmail, openLabPage, PASSWORD } from './lab_harness';

jest.setTimeout(300_000);

describeInBrowserLab('a person in the browser connects through the real lab tunnel', () => {
  const rig = useBrowserLab(1);

  const tunnelInterface = async (): Promise<string | null> => {
    const answer = await (await openLabPage(rig.lab)).fetch(`${rig.lab.backend.url}${LAB_TUNNEL_PATH}`);
    return ((await answer.json()) as { interfaceName: string | null }).interfaceName;
  };

  test('sign up, pick the lab server, connect: a real handshake and traffic; disconnect takes it down', async () => {
    await withLabPage(rig, async (page) => {
      // The printed link, as a person opens it: the page comes without the secret in its address.
      await page.goto(rig.lab.lab.tunnelPageLink(rig.lab.backend.url) ?? '');
      expect(page.url()).toBe(`${rig.lab.backend.url}/`);
      await new SignInPage(page).signUp(newEmail(), PASSWORD);
      const connect = new ConnectPage(page);
      const tabs = new TabBar(page);
      await connect.waitUntilShown();

      const labServer = rig.lab.lab.servers[0];
      if (!labServer) throw new Error('no lab server');
      await tabs.open('Locations');
      const locations = new LocationsPage(page);
      await locations.setSearch(labServer.name);
      await locations.pick(labServer.name);
      await tabs.waitUntilSelected('Connect');
      await connect.expectSelectedLocation(labServer.name);

      await connect.tapPower();
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);
      await connect.expectText(LAB_TUNNEL_NOTICE);
      const iface = await tunnelInterface();
      expect(iface).not.toBeNull();
      expect(await latestHandshake(rig.lab.lab, iface ?? '')).toBeGreaterThan(0);
      expect((await inClient(rig.lab.lab, 'ping', ['-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');

      // Reloaded while the tunnel runs: the page finds it and shows it, the same tunnel, still protected.
      await page.reload();
      await connect.waitUntilShown();
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);
      await connect.expectSelectedLocation(labServer.name);
      expect(await tunnelInterface()).toBe(iface);

      await connect.tapPower();
      await connect.expectStatus('NOT CONNECTED', 20_000);
      expect(await tunnelInterface()).toBeNull();
    });
  });
});
