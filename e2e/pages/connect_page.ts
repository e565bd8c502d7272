import type { Locator } from 'playwright-core';

import { BasePage, stepTimeoutMs } from './base_page';

export type StatusCaption =
  'NOT CONNECTED' | 'ESTABLISHING TUNNEL...' | 'DISCONNECTING...' | 'PROTECTED • WIREGUARD' | "CAN'T CHECK THE VPN";

const clockPattern = /^\d{2,}:\d{2}:\d{2}$/;

/** The Connect tab. */
export class ConnectPage extends BasePage {
  /** The power button; its name says what a tap does, then the state ("Connect. Not connected"). */
  get powerButton(): Locator {
    return this.page.getByRole('button', { name: /^(Connect|Disconnect)\. / });
  }

  get quickConnectButton(): Locator {
    return this.page.getByRole('button', { name: 'Quick Connect (Fastest)' });
  }

  /** The selected-location card. */
  get locationCard(): Locator {
    return this.page.getByRole('button', { name: /location/i }).filter({ hasText: 'SELECTED LOCATION' });
  }

  async waitUntilShown(timeout = stepTimeoutMs): Promise<void> {
    await this.expectText('SELECTED LOCATION', timeout);
  }

  async tapPower(): Promise<void> {
    await this.powerButton.click();
  }

  async expectStatus(caption: StatusCaption, timeout = stepTimeoutMs): Promise<void> {
    await this.expectText(caption, timeout);
  }

  /** The clock's text, e.g. "00:00:07". */
  async clock(): Promise<string> {
    const text = (await this.text(clockPattern).first().innerText({ timeout: stepTimeoutMs })).trim();
    return text;
  }

  /** The name shown on the selected-location card. */
  async selectedLocationName(): Promise<string> {
    const lines = (await this.locationCard.innerText({ timeout: stepTimeoutMs }))
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    const at = lines.indexOf('SELECTED LOCATION');
    const name = lines[at + 1];
    if (at < 0 || name === undefined) throw new Error(`No location name on the card: ${JSON.stringify(lines)}`);
    return name;
  }

  async expectSelectedLocation(name: string, timeout = stepTimeoutMs): Promise<void> {
    await this.locationCard.filter({ hasText: name }).waitFor({ state: 'visible', timeout });
  }

  async openLocations(): Promise<void> {
    await this.locationCard.click();
  }

  /** The option chips shown while a tunnel is up or on its way, e.g. ["MTU 1360", "LAN Bypass ON"]. */
  async chips(): Promise<string[]> {
    const chips = await this.text(/^(MTU \d+|LAN Bypass ON|Multi-hop ON|Auto-Wi-Fi ON)$/).allInnerTexts();
    return chips.map((c) => c.trim());
  }
}
