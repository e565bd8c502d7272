import { BasePage, stepTimeoutMs } from './base_page';

export type LegalTitle = 'Privacy Policy' | 'Terms of Service';

export const lastUpdatedLine = 'Last updated: December 20, 2026';

/** The first block title of each document, to tell them apart. */
export const firstBlock: Record<LegalTitle, string> = {
  'Privacy Policy': '1. Zero Activity & Traffic Logs',
  'Terms of Service': '1. Acceptance of Terms',
};

/** A legal document pushed above the screen that opened it. */
export class LegalPage extends BasePage {
  get backArrow() {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  async waitUntilShown(title: LegalTitle, timeout = stepTimeoutMs): Promise<void> {
    await this.expectText(title, timeout);
    await this.expectText(lastUpdatedLine, timeout);
    await this.expectText(firstBlock[title], timeout);
  }

  /** The numbered block titles, top to bottom. */
  async blockTitles(): Promise<string[]> {
    const titles = await this.page.getByRole('heading').filter({ visible: true }).allInnerTexts();
    return titles.map((t) => t.trim()).filter((t) => /^\d\. /.test(t));
  }

  async tapBack(): Promise<void> {
    await this.backArrow.click();
  }

  async browserBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  async waitUntilClosed(title: LegalTitle, timeout = stepTimeoutMs): Promise<void> {
    await this.expectNoText(firstBlock[title], timeout);
  }
}
