import type { Locator } from 'playwright-core';

import { BasePage, stepTimeoutMs } from './base_page';
import { glyph } from './glyphs';

export const serverFilters = ['ALL', 'SHARED', 'DEDICATED', 'P2P'] as const;
export type ServerFilter = (typeof serverFilters)[number];

export const noMatchText = 'No servers match your filter.';

/** One server row as a person reads it. */
export interface ServerRow {
  name: string;
  /** "City, CC • N peers • load 0.42" */
  detail: string;
  badges: string[];
}

const detailPattern = /^.+, [^,]+ • \d+ peers • load \d+\.\d{2}$/;

/** The Locations tab. */
export class LocationsPage extends BasePage {
  get search(): Locator {
    return this.page.getByRole('textbox', { name: /^Search city, country, or region/ });
  }

  /** A filter chip: one radio of the "Server type" group. */
  chip(label: ServerFilter): Locator {
    return this.page.getByRole('radiogroup', { name: 'Server type' }).getByRole('radio', { name: label, exact: true });
  }

  /** The server rows currently mounted: radios holding a "… peers • load …" line. */
  get rows(): Locator {
    return this.page.getByRole('radio').filter({ has: this.page.getByText(detailPattern) });
  }

  /** A server's row; its name for screen readers starts with the server's name, then status and load. */
  row(name: string): Locator {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.page.getByRole('radio', { name: new RegExp(`^${escaped}, `) }).filter({ has: this.page.getByText(detailPattern) });
  }

  async waitUntilShown(timeout = stepTimeoutMs): Promise<void> {
    await this.search.waitFor({ state: 'visible', timeout });
  }

  async setSearch(text: string): Promise<void> {
    await this.search.fill(text);
  }

  async searchText(): Promise<string> {
    return this.search.inputValue();
  }

  /** Taps a chip and waits until it reads as the checked one. */
  async chooseFilter(label: ServerFilter): Promise<void> {
    await this.chip(label).click();
    await this.page
      .getByRole('radiogroup', { name: 'Server type' })
      .getByRole('radio', { name: label, exact: true, checked: true })
      .waitFor({ state: 'visible', timeout: stepTimeoutMs });
  }

  async selectedFilter(): Promise<ServerFilter[]> {
    const selected: ServerFilter[] = [];
    for (const label of serverFilters) if (await this.chip(label).isChecked()) selected.push(label);
    return selected;
  }

  private async mountedRows(): Promise<ServerRow[]> {
    return this.rows.evaluateAll((elements) =>
      elements.map((el) => {
        const lines = (el as HTMLElement).innerText
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l !== '');
        return {
          name: el.querySelector('[data-testid="server-name"]')?.textContent ?? '',
          detail: lines.find((l) => / peers • load /.test(l)) ?? '',
          badges: lines.filter((l) => l === 'DEDICATED' || l === 'P2P' || l === 'BLOCKS ADS'),
        };
      }),
    );
  }

  /**
   * Every row of the list in order. The list builds rows lazily, so this scrolls it
   * with the mouse wheel, collecting rows as they mount, then back to the top.
   */
  async allRows(): Promise<ServerRow[]> {
    const seen = new Map<string, ServerRow>();
    const first = this.rows.first();
    if ((await first.count()) === 0) return [];
    const box = await first.boundingBox();
    if (!box) throw new Error('The first server row has no box on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let idleRounds = 0;
    let lastOffset = -1;
    while (idleRounds < 3) {
      const before = seen.size;
      // Names are unique in the catalogue; the detail line may change with a refresh.
      for (const row of await this.mountedRows()) if (!seen.has(row.name)) seen.set(row.name, row);
      await this.page.mouse.wheel(0, 700);
      await this.page.waitForTimeout(200);
      const offset = await this.listOffset();
      // Done once the list neither moves nor grows any more.
      idleRounds = seen.size === before && offset === lastOffset ? idleRounds + 1 : 0;
      lastOffset = offset;
    }
    await this.page.mouse.wheel(0, -1e6);
    return [...seen.values()];
  }

  /** How far the server list is scrolled. */
  private async listOffset(): Promise<number> {
    return this.rows.first().evaluate((row) => {
      let el: HTMLElement | null = row.parentElement;
      while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')) el = el.parentElement;
      return el ? el.scrollTop : 0;
    });
  }

  async pick(name: string): Promise<void> {
    await this.row(name).first().click();
  }

  /**
   * Whether the row is the selected one: its checked state for screen readers and
   * the filled check a person sees (rather than the empty circle) must agree.
   */
  async isMarkedSelected(name: string): Promise<boolean> {
    const row = this.row(name).first();
    const text = await row.innerText({ timeout: stepTimeoutMs });
    const shown = text.includes(glyph('check-circle'));
    if (shown === text.includes(glyph('circle-outline'))) {
      throw new Error(`Row "${name}" shows neither or both selection marks: ${JSON.stringify(text)}`);
    }
    const announced = await row.isChecked();
    if (announced !== shown) throw new Error(`Row "${name}" shows ${shown ? 'the check' : 'no check'} but reads as checked=${announced}`);
    return shown;
  }

  async expectNoMatch(timeout = stepTimeoutMs): Promise<void> {
    await this.expectText(noMatchText, timeout);
  }
}
