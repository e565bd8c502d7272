import type { Locator, Page } from 'playwright-core';

import { stepTimeoutMs } from './base_page';

export const tabNames = ['Connect', 'Locations', 'Account'] as const;
export type TabName = (typeof tabNames)[number];

/**
 * The main view's bottom navigation bar. Which tab is open is read from what is on
 * screen (each tab's own landmark text or field), as a person would tell it.
 */
export class TabBar {
  constructor(readonly page: Page) {}

  tab(name: TabName): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  /** Something only the given tab's view shows; hidden tabs stay mounted but out of sight. */
  private landmark(name: TabName): Locator {
    switch (name) {
      case 'Connect':
        return this.page.getByText('SELECTED LOCATION', { exact: true }).filter({ visible: true });
      case 'Locations':
        return this.page.getByRole('textbox', { name: /^Search city, country, or region/ });
      case 'Account':
        return this.page.getByText('REGISTERED DEVICES', { exact: true }).filter({ visible: true });
    }
  }

  async open(name: TabName): Promise<void> {
    await this.tab(name).click();
    await this.waitUntilSelected(name);
  }

  /** The tabs whose view is on screen (exactly one when all is well). */
  async shown(): Promise<TabName[]> {
    const shown: TabName[] = [];
    for (const name of tabNames) if ((await this.landmark(name).count()) > 0) shown.push(name);
    return shown;
  }

  async waitUntilSelected(name: TabName, timeout = stepTimeoutMs): Promise<void> {
    // The bar must also say so to screen readers.
    await this.page.getByRole('tab', { name, exact: true, selected: true }).waitFor({ state: 'visible', timeout });
    await this.landmark(name).first().waitFor({ state: 'visible', timeout });
    for (const other of tabNames) {
      if (other !== name) await this.landmark(other).first().waitFor({ state: 'detached', timeout });
    }
  }

  /**
   * Elements of the hidden tabs that the browser still draws (a hidden tab is an
   * aria-hidden layer holding a heading). Checked right after a switch, this finds
   * parts that linger while their own CSS transitions run.
   */
  async drawnFromHiddenTabs(): Promise<string[]> {
    return this.page.evaluate(() => {
      const drawn: string[] = [];
      const layers = [...document.querySelectorAll('[aria-hidden="true"]')].filter((layer) => layer.querySelector('[role="heading"], h1'));
      for (const layer of layers) {
        for (const el of layer.querySelectorAll('*')) {
          const box = el.getBoundingClientRect();
          if (getComputedStyle(el).visibility !== 'visible' || box.width === 0 || box.height === 0) continue;
          let faded = false;
          for (let node: Element | null = el; node && !faded; node = node.parentElement) faded = getComputedStyle(node).opacity === '0';
          if (!faded)
            drawn.push(
              `${el.tagName.toLowerCase()} at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`,
            );
        }
      }
      return drawn;
    });
  }

  async waitUntilShown(timeout = stepTimeoutMs): Promise<void> {
    await this.tab('Connect').waitFor({ state: 'visible', timeout });
  }
}
