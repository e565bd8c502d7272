import type { Locator } from 'playwright-core';

import { BasePage, stepTimeoutMs } from './base_page';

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

  chip(label: ServerFilter): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The server rows currently mounted: buttons holding a "… peers • load …" line. */
  get rows(): Locator {
    return this.page.getByRole('button').filter({ has: this.page.getByText(detailPattern) });
  }

  row(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ has: this.page.getByText(detailPattern) });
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

  async chooseFilter(label: ServerFilter): Promise<void> {
    await this.chip(label).click();
  }

  async selectedFilter(): Promise<ServerFilter[]> {
    const selected: ServerFilter[] = [];
    for (const label of serverFilters) {
      if ((await this.chip(label).getAttribute('aria-selected')) === 'true') selected.push(label);
    }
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
          name: el.getAttribute('aria-label') ?? '',
          detail: lines.find((l) => / peers • load /.test(l)) ?? '',
          badges: lines.filter((l) => l === 'DEDICATED' || l === 'P2P'),
        };
      }),
    );
  }

  /**
   * Every row of the list in order. The list builds rows lazily, so this scrolls it
   * to the end, collecting rows as they mount, then back to the top.
   */
  async allRows(): Promise<ServerRow[]> {
    const seen = new Map<string, ServerRow>();
    const order: string[] = [];
    for (let round = 0; round < 200; round++) {
      const before = order.length;
      for (const row of await this.mountedRows()) {
        const key = `${row.name}\u0000${row.detail}`;
        if (!seen.has(key)) {
          seen.set(key, row);
          order.push(key);
        }
      }
      const atEnd = await this.scrollListBy(600);
      if (atEnd && order.length === before) break;
      await this.page.waitForTimeout(50);
    }
    await this.scrollListBy(-1e6);
    return order.map((key) => seen.get(key) as ServerRow);
  }

  /** Scrolls the element that scrolls the rows; true when it was already at its end. */
  private async scrollListBy(dy: number): Promise<boolean> {
    const first = this.rows.first();
    if ((await first.count()) === 0) return true;
    return first.evaluate((row, delta) => {
      let el: HTMLElement | null = row.parentElement;
      while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')) {
        el = el.parentElement;
      }
      if (!el) return true;
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += delta;
      return atEnd;
    }, dy);
  }

  async pick(name: string): Promise<void> {
    await this.row(name).first().click();
  }

  async isSelected(name: string): Promise<boolean> {
    return (await this.row(name).first().getAttribute('aria-selected')) === 'true';
  }

  async expectNoMatch(timeout = stepTimeoutMs): Promise<void> {
    await this.expectText(noMatchText, timeout);
  }
}
