/*
 * Drives the settings window through its visible controls, in one of two layouts chosen by the
 * phone flag. Apart from the button that opens the window, everything is looked up inside the
 * dialog, so open() has to come before pageNames(), show() or close(). On a phone the first two go
 * back to the list of pages before they do anything else.
 */
import type { Locator, Page } from 'playwright-core';
import { shown } from './authPage.ts';

/** The settings window as a person uses it, on a desktop (navigation column) or a phone (list of pages). */
export class SettingsWindowPage {
  constructor(
    readonly page: Page,
    readonly phone = false,
  ) {}

  get dialog(): Locator {
    // The exact name matters: a dialog that only has a button with a longer label, such as "Close
    // AI Assistant", does not match.
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('button', { name: 'Close', exact: true }) });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await shown(this.dialog);
  }

  /** The names of the pages the window offers, in their order. */
  async pageNames(): Promise<string[]> {
    if (this.phone) {
      await this.backToList();
      // allTextContents() reads what is there without waiting, so backToList() must have seen the
      // list first.
      return this.dialog.locator('li button > span > span:first-child').allTextContents();
    }
    return this.dialog.getByRole('navigation', { name: 'Settings pages' }).getByRole('button').allTextContents();
  }

  async show(label: string): Promise<void> {
    if (this.phone) {
      await this.backToList();
      await this.dialog.getByRole('button').filter({ has: this.page.getByText(label, { exact: true }) }).click();
    } else {
      await this.dialog.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: label, exact: true }).click();
    }
    await shown(this.dialog.getByRole('heading', { name: label, exact: true }));
  }

  async close(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  private async backToList(): Promise<void> {
    const back = this.dialog.getByRole('button', { name: 'Back to settings' });
    // isVisible() answers at once, so a window already at its list skips the click; the wait for
    // the search box then covers both cases.
    if (await back.isVisible()) await back.click();
    await shown(this.dialog.getByRole('searchbox', { name: 'Search settings' }));
  }
}
