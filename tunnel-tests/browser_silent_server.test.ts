import { saveScreen } from '../e2e/harness';
import { ConnectPage } from '../e2e/pages/connect_page';
import { LocationsPage } from '../e2e/pages/locations_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { TabBar } from '../e2e/pages/tab_bar';
import { describeInBrowserLab, useBrowserLab, withLabPage } from './browser_lab';
import { newEmail, PASSWORD } from './lab_harness';

jest.setTimeout(300_000);

describeInBrowserLab('an exit that fell silent in the lab, as a person sees it', () => {
  const rig = useBrowserLab(2);

  test('after a failover away from it, its row says it did not answer and Quick Connect picks the exit that answers', async () => {
    const [first, second] = rig.lab.lab.servers;
    if (!first || !second) throw new Error('two lab servers expected');
    await withLabPage(rig, async (page) => {
      await page.goto(rig.lab.lab.tunnelPageLink(rig.lab.backend.url) ?? '');
      await new SignInPage(page).signUp(newEmail(), PASSWORD);
      const connect = new ConnectPage(page);
      const tabs = new TabBar(page);
      const locations = new LocationsPage(page);
      await connect.waitUntilShown();
      await connect.quickConnectButton.click();
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);
      await connect.expectSelectedLocation(first.name);

      await rig.lab.lab.killExitServer(0);
      await connect.expectText(`${first.name} stopped answering. Moved to ${second.name}.`, 60_000);
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);

      await tabs.open('Locations');
      await locations.setSearch('lab exit');
      const silentRow = page.getByRole('radio', { name: new RegExp(`^${first.name}, online, did not answer, load `) });
      await silentRow.waitFor({ state: 'visible' });
      expect(await silentRow.innerText()).toContain('Did not answer');
      expect(await page.getByRole('radio', { name: new RegExp(`^${second.name}, online, load `) }).innerText()).not.toContain(
        'Did not answer',
      );
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 800 });
        await saveScreen(page, `locations-did-not-answer-${width}`);
      }

      // Twice, as the person in the lab did: Quick Connect stays on the exit that answers.
      await tabs.open('Connect');
      for (let i = 0; i < 2; i++) {
        await connect.tapPower();
        await connect.expectStatus('NOT CONNECTED', 20_000);
        await connect.quickConnectButton.click();
        await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);
        await connect.expectSelectedLocation(second.name);
      }
    });
  });
});
