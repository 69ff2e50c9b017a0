import type { Locator, Page } from 'playwright-core';

export interface FileToAttach {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The compose window as a person uses it. */
export class ComposePage {
  constructor(readonly page: Page) {}

  /** The floating window (the one dialog with a "Send later" button). */
  get window(): Locator {
    return this.page.getByRole('dialog').filter({ has: this.page.getByRole('button', { name: 'Send later' }) });
  }

  get to(): Locator {
    return this.window.getByRole('combobox', { name: 'To' });
  }

  get cc(): Locator {
    return this.window.getByRole('combobox', { name: 'Cc' });
  }

  get subject(): Locator {
    return this.window.getByRole('textbox', { name: 'Subject' });
  }

  get body(): Locator {
    return this.window.getByRole('textbox', { name: 'Write your message…' });
  }

  get error(): Locator {
    return this.window.getByRole('alert');
  }

  /** Opens a new message from the folder pane. */
  async openNew(): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: 'New mail' }).click();
    await this.to.waitFor();
  }

  /** Types addresses into a recipient field, each finished with Enter. */
  async addRecipients(field: Locator, addresses: string[]): Promise<void> {
    for (const address of addresses) {
      await field.fill(address);
      await field.press('Enter');
    }
  }

  /** Puts the caret at the start of the body (before the signature) and types there. */
  async typeInBody(text: string): Promise<void> {
    await this.body.click();
    await this.page.keyboard.press('Control+Home');
    await this.page.keyboard.type(text);
  }

  /** Toggles a formatting button of the editor's toolbar. */
  async format(title: string): Promise<void> {
    await this.window.getByRole('button', { name: title, exact: true }).click();
  }

  /** Pastes a picture into the body at the caret, as the system clipboard would hand it over. */
  async pastePicture(png: Buffer, name = 'pasted.png'): Promise<void> {
    await this.body.evaluate(
      (surface, { bytes, fileName }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], fileName, { type: 'image/png' }));
        surface.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      { bytes: [...png], fileName: name },
    );
    await this.body.locator('img').first().waitFor();
  }

  async attach(files: FileToAttach[]): Promise<void> {
    await this.window.locator('input[data-testid="attach-file-input"]').setInputFiles(files);
    for (const file of files) await this.window.getByText(file.name, { exact: true }).waitFor();
  }

  async send(): Promise<void> {
    await this.window.getByRole('button', { name: 'Send', exact: true }).click();
  }

  /** Opens "Send later", enters the local date and time ("YYYY-MM-DDTHH:mm") and schedules. */
  async scheduleAt(localDateTime: string): Promise<void> {
    await this.window.getByRole('button', { name: 'Send later' }).click();
    await this.window.getByLabel('Date and time').fill(localDateTime);
    await this.window.getByRole('button', { name: 'Schedule send' }).click();
  }

  async close(): Promise<void> {
    await this.window.getByRole('button', { name: 'Close', exact: true }).click();
    await this.window.waitFor({ state: 'detached' });
  }
}

/** A 2×2 PNG picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEJMDGgAUIFAAD6HAN9Cv5q0QAAAABJRU5ErkJggg==',
  'base64',
);
