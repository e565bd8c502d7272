import { measureTextContrast } from '../e2e/contrast';
import { saveScreen } from '../e2e/harness';
import { ConnectPage } from '../e2e/pages/connect_page';
import { SignInPage } from '../e2e/pages/sign_in_page';
import { describeInBrowserLab, useBrowserLab, withLabPage } from './browser_lab';
import { newEmail, PASSWORD } from './lab_harness';

jest.setTimeout(300_000);

describeInBrowserLab('the lab stopped under a connected page, as a person sees it', () => {
  // The backend was stopped by the test: what is left is the lab's own tunnel and namespaces.
  const rig = useBrowserLab(1, (lab) => lab.close().catch(() => lab.lab.close()));

  test('PROTECTED goes, "CAN\'T CHECK THE VPN" says why, and Disconnect ends on the honest "the VPN may still be on"', async () => {
    await withLabPage(rig, async (page) => {
      await page.goto(rig.lab.lab.tunnelPageLink(rig.lab.backend.url) ?? '');
      await new SignInPage(page).signUp(newEmail(), PASSWORD);
      const connect = new ConnectPage(page);
      await connect.waitUntilShown();
      await connect.quickConnectButton.click();
      await connect.expectStatus('PROTECTED • WIREGUARD', 20_000);

      // The lab goes away under the page: nothing it asks of the tunnel is answered any more.
      await rig.lab.backend.close();
      await connect.expectStatus("CAN'T CHECK THE VPN", 30_000);
      await connect.expectText('The lab tunnel could not be reached.');
      await connect.expectNoText('PROTECTED • WIREGUARD');
      expect(await connect.powerButton.getAttribute('aria-label')).toBe("Disconnect. Can't check the VPN");
      await saveScreen(page, 'lab-unreachable-cannot-check');
      // Its look reads as well as every other phase's: the caption, the pill and the reason at 4.5:1 or more.
      const texts = ['DISCONNECT', "CAN'T CHECK THE VPN", 'The lab tunnel could not be reached.'];
      const contrast = [];
      for (const text of texts) contrast.push(await measureTextContrast(page, connect.text(text).first()));
      expect(contrast.filter((m) => m.worst < 4.5)).toEqual([]);

      await connect.tapPower();
      // The stop cannot be sent nor what runs read: never PROTECTED again, and the way to switch it off named.
      await connect.expectText(/^Pelagor could not switch the VPN off\./, 30_000);
      await page.getByRole('button', { name: 'Open VPN settings' }).waitFor({ state: 'visible' });
      await connect.expectStatus("CAN'T CHECK THE VPN");
      expect(await page.getByText('PROTECTED • WIREGUARD').count()).toBe(0);
      await saveScreen(page, 'lab-unreachable-after-disconnect');
    });
  });
});
