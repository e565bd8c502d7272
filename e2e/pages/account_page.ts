import type { Locator } from 'playwright-core';

import { BasePage, stepTimeoutMs } from './base_page';

export const mtuChoices = ['1280 (Cellular)', '1360 (Balanced)', '1420 (Fiber)'] as const;
export type MtuChoice = (typeof mtuChoices)[number];

export type SettingSwitch =
  'Auto-Connect on Wi-Fi' | 'Split Tunneling (Local LAN Bypass)' | 'Auto-connect on mobile data' | 'Block ads and trackers' | 'Multi-hop';

/** One device card as a person reads it. */
export interface DeviceCard {
  name: string;
  badge: 'VPN ON' | 'OFFLINE' | string;
  /** "[server • ]10.64.x.y/32 • 1.2 KB" */
  addressLine: string;
  /** Marked as the device the app runs on. */
  thisDevice: boolean;
  /** "Key made 3 days ago", on this device's card only; null where not shown. */
  keyAge: string | null;
}

export const thisDeviceText = 'This device';

const addressLinePattern = /\/32 • /;
const keyAgePattern = /^Key made /;
/** A line that is only icon-font glyphs (private use area). */
const iconOnly = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u;
/** Icon-font glyphs anywhere in a text. */
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The Account tab. */
export class AccountPage extends BasePage {
  async waitUntilShown(timeout = stepTimeoutMs): Promise<void> {
    await this.expectText('REGISTERED DEVICES', timeout);
  }

  /** "1 / 2" beside the devices header. */
  async deviceCount(): Promise<string> {
    return (
      await this.text(/^\d+ \/ \d+$/)
        .first()
        .innerText({ timeout: stepTimeoutMs })
    ).trim();
  }

  /** The address on the account card, read out whole (it is drawn in parts that wrap before the "@"). */
  async expectEmail(email: string, timeout = stepTimeoutMs): Promise<void> {
    await this.page.getByLabel(email, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
  }

  private get revokeButtons(): Locator {
    return this.page.getByRole('button', { name: /^Revoke device/ });
  }

  /** The device cards, top to bottom. */
  async devices(): Promise<DeviceCard[]> {
    const buttons = await this.revokeButtons.all();
    const cards: DeviceCard[] = [];
    for (const button of buttons) {
      // The card is the nearest ancestor that also holds the address line.
      const card = button.locator('xpath=ancestor::*[.//*[contains(text(), "/32 • ")]][1]');
      const lines = (await card.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '' && !iconOnly.test(l));
      const lineAt = lines.findIndex((l) => addressLinePattern.test(l));
      const badge = lines.find((l) => l === 'VPN ON' || l === 'OFFLINE') ?? '';
      cards.push({
        name: lines.find((l) => l !== badge && l !== thisDeviceText && !addressLinePattern.test(l) && !keyAgePattern.test(l)) ?? '',
        badge,
        addressLine: lines[lineAt] ?? '',
        thisDevice: lines.includes(thisDeviceText),
        keyAge: lines.find((l) => keyAgePattern.test(l)) ?? null,
      });
    }
    return cards;
  }

  /** Taps revoke on another device's card, which asks first. */
  async tapRevoke(deviceName: string): Promise<void> {
    await this.page.getByRole('button', { name: `Revoke device ${deviceName}`, exact: true }).click();
    await this.revokeDialog(deviceName).waitFor({ state: 'visible', timeout: stepTimeoutMs });
  }

  revokeDialog(deviceName: string): Locator {
    return this.page.getByRole('heading', { name: `Revoke ${deviceName}?`, exact: true });
  }

  /** Revokes another device: its button, then "Revoke" in the dialog. */
  async revoke(deviceName: string): Promise<void> {
    await this.tapRevoke(deviceName);
    await this.button('Revoke').click();
    await this.revokeDialog(deviceName).waitFor({ state: 'detached', timeout: stepTimeoutMs });
  }

  /** Taps revoke on this device's card, which first asks again. */
  async tapRevokeThisDevice(deviceName: string): Promise<void> {
    await this.page.getByRole('button', { name: `Revoke device ${deviceName} (this device)`, exact: true }).click();
    await this.revokeThisDialog.waitFor({ state: 'visible', timeout: stepTimeoutMs });
  }

  get revokeThisDialog(): Locator {
    return this.page.getByRole('heading', { name: 'Revoke this device?', exact: true });
  }

  async confirmRevokeThisDevice(): Promise<void> {
    await this.button('Revoke').click();
    await this.revokeThisDialog.waitFor({ state: 'detached', timeout: stepTimeoutMs });
  }

  settingSwitch(title: SettingSwitch): Locator {
    return this.page.getByRole('switch', { name: title, exact: true });
  }

  async isOn(title: SettingSwitch): Promise<boolean> {
    return this.settingSwitch(title).isChecked();
  }

  async toggle(title: SettingSwitch): Promise<void> {
    await this.settingSwitch(title).click();
  }

  get mtuDropDown(): Locator {
    return this.page.getByRole('button', { name: /^WireGuard MTU/ });
  }

  /** The choice shown on the drop-down, without its caret. */
  async mtuShown(): Promise<string> {
    return (await this.mtuDropDown.innerText({ timeout: stepTimeoutMs })).replace(iconGlyphs, '').trim();
  }

  async chooseMtu(choice: MtuChoice): Promise<void> {
    await this.mtuDropDown.click();
    await this.mtuChoice(choice).click();
    await this.page.getByRole('menuitemradio').first().waitFor({ state: 'detached', timeout: stepTimeoutMs });
  }

  /** A choice of the open MTU menu. */
  mtuChoice(choice: MtuChoice): Locator {
    return this.page.getByRole('menuitemradio', { name: choice, exact: true });
  }

  get trustedNetworksRow(): Locator {
    return this.page.getByRole('button', { name: 'Trusted Wi-Fi networks', exact: true });
  }

  /** Opens the trusted-networks list and brings it into sight. */
  async openTrustedNetworks(): Promise<void> {
    await this.trustedNetworksRow.click();
    const list = this.page.getByTestId('trusted-networks');
    await list.waitFor({ state: 'visible', timeout: stepTimeoutMs });
    await list.scrollIntoViewIfNeeded();
  }

  async openLegal(row: 'Privacy Policy' | 'Terms of Service'): Promise<void> {
    await this.page.getByRole('link', { name: row, exact: true }).click();
  }

  async signOut(): Promise<void> {
    await this.button('Sign Out').click();
  }

  async tapDeleteAccount(): Promise<void> {
    await this.button('Delete Account').click();
    await this.deleteDialog.waitFor({ state: 'visible', timeout: stepTimeoutMs });
  }

  /** The deletion dialog, known by its title. */
  get deleteDialog(): Locator {
    return this.page.getByRole('heading', { name: 'Delete Account?', exact: true });
  }

  async cancelDeletion(): Promise<void> {
    await this.button('Cancel').click();
    await this.deleteDialog.waitFor({ state: 'detached', timeout: stepTimeoutMs });
  }

  async confirmDeletion(): Promise<void> {
    await this.button('Delete Permanently').click();
  }
}
