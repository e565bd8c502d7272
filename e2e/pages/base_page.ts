import type { Locator, Page } from 'playwright-core';

import { saveScreen } from '../page_helpers';

/** How long a step waits for the app to show what it expects. */
export const stepTimeoutMs = 15_000;

/** What every screen's page object shares: visible-text lookups and a screenshot. */
export abstract class BasePage {
  constructor(readonly page: Page) {}

  /** Exact, visible text: hidden tabs stay mounted, so plain text lookups would also find them. */
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  async expectText(text: string | RegExp, timeout = stepTimeoutMs): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout });
  }

  async expectNoText(text: string | RegExp, timeout = stepTimeoutMs): Promise<void> {
    await this.text(text).first().waitFor({ state: 'detached', timeout });
  }

  async isShowing(text: string | RegExp): Promise<boolean> {
    return (await this.text(text).count()) > 0;
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** Saves the window for a person to look at, once short transitions (tab switch, fades) are over. */
  async screenshot(name: string): Promise<void> {
    await this.page.waitForTimeout(300);
    // The flags come from a web font: draw them, not the boxes shown while it loads.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreen(this.page, name);
  }
}
