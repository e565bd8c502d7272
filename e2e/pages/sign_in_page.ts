import type { Locator } from 'playwright-core';

import { eventually } from '../page_helpers';
import { BasePage, stepTimeoutMs } from './base_page';

export type FormMessage =
  'Please enter a valid email address.' | 'Password must be at least 8 characters.' | 'Please accept the Terms & Privacy Policy.';

/** The sign-in / sign-up form shown while nobody is signed in. */
export class SignInPage extends BasePage {
  get email(): Locator {
    return this.page.getByRole('textbox', { name: 'Email address' });
  }

  get password(): Locator {
    return this.page.getByRole('textbox', { name: 'Password', exact: true });
  }

  /** The mode switch's segments. */
  modeTab(mode: 'Sign In' | 'Create Account'): Locator {
    return this.page.getByRole('tab', { name: mode, exact: true });
  }

  get submitButton(): Locator {
    return this.page.getByRole('button', { name: /^(Sign In|Create Free Account)$/ });
  }

  /** The agreement box; sign-up shows the row twice, bound to one value. */
  get agreementBoxes(): Locator {
    return this.page.getByRole('checkbox', { name: /I agree/ });
  }

  get errorBox(): Locator {
    return this.page.getByRole('alert');
  }

  async waitUntilShown(timeout = stepTimeoutMs): Promise<void> {
    await this.email.waitFor({ state: 'visible', timeout });
    await this.submitButton.waitFor({ state: 'visible', timeout });
  }

  async isShown(): Promise<boolean> {
    return this.email.isVisible();
  }

  async switchMode(mode: 'Sign In' | 'Create Account'): Promise<void> {
    await this.modeTab(mode).click();
    await this.page.getByRole('tab', { name: mode, exact: true, selected: true }).waitFor({ state: 'visible', timeout: stepTimeoutMs });
    await this.page
      .getByRole('button', { name: mode === 'Sign In' ? 'Sign In' : 'Create Free Account', exact: true })
      .waitFor({ state: 'visible', timeout: stepTimeoutMs });
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async submit(): Promise<void> {
    await this.submitButton.click();
  }

  /** Taps the agreement box of the first (0) or second (1) row; it starts ticked. */
  async tapAgreement(row: 0 | 1 = 0): Promise<void> {
    const box = this.agreementBoxes.nth(row);
    const was = await box.isChecked();
    await box.click();
    // Both rows show the one value, and say it to screen readers.
    const flipped = this.page.getByRole('checkbox', { name: /I agree/, checked: !was });
    await eventually(async () => {
      const [all, changed] = [await this.agreementBoxes.count(), await flipped.count()];
      if (all === 0 || changed !== all) throw new Error(`${changed} of ${all} agreement boxes read checked=${!was}`);
    }, stepTimeoutMs);
  }

  /** The form's mode, as its submit button tells it. */
  async mode(): Promise<'Sign In' | 'Create Account'> {
    const label = (await this.submitButton.innerText({ timeout: stepTimeoutMs })).trim();
    return label === 'Create Free Account' ? 'Create Account' : 'Sign In';
  }

  /** Opens a legal document from one of the agreement row's links (sign-up mode). */
  async openLegalLink(link: 'Terms' | 'Privacy Policy'): Promise<void> {
    await this.page.getByRole('link', { name: link, exact: true }).first().click();
  }

  async signUp(email: string, password: string): Promise<void> {
    await this.switchMode('Create Account');
    await this.fill(email, password);
    await this.submit();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.switchMode('Sign In');
    await this.fill(email, password);
    await this.submit();
  }

  /** Waits until the message box shows exactly `message`. */
  async expectMessage(message: string, timeout = stepTimeoutMs): Promise<void> {
    await this.errorBox.filter({ hasText: message }).waitFor({ state: 'visible', timeout });
  }
}
