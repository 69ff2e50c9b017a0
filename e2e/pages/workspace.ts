import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { apiAs, eventually, type ApiPerson, type TestServer } from '../harness.ts';

/** The workspace as a person sees it: folders, the message list and the reading pane. */
export class WorkspacePage {
  constructor(readonly page: Page) {}

  get folders(): Locator {
    return this.page.getByRole('navigation', { name: 'Folders' });
  }

  /** A folder or filter row of the folder pane, by its exact label, whatever its unread count. */
  folder(label: string): Locator {
    return this.folders.getByRole('button', { name: label, exact: true });
  }

  get list(): Locator {
    return this.page.getByRole('region', { name: 'Message list' });
  }

  /** The list row that shows this text (a subject, usually), with its star and quick actions. */
  row(text: string): Locator {
    return this.list.getByRole('listitem').filter({ hasText: text });
  }

  /** The part of a row that opens it (or toggles it in select mode): it carries the row's state. */
  rowButton(text: string): Locator {
    return this.row(text).locator('[role="button"][data-id]');
  }

  get pane(): Locator {
    return this.page.getByRole('region', { name: 'Reading pane' });
  }

  get bodyFrame(): FrameLocator {
    return this.pane.frameLocator('iframe[title="message"]');
  }

  get search(): Locator {
    return this.page.getByPlaceholder('Search mail');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.list.waitFor();
  }

  async chooseFolder(label: string): Promise<void> {
    await this.folder(label).click();
    // The list title writes every word with a capital.
    await this.page.getByRole('heading', { name: new RegExp(`^${escapeRegExp(label)}$`, 'i') }).waitFor();
  }

  /** Opens a row and waits until the reading pane shows its subject. */
  async openRow(text: string, subject = text): Promise<void> {
    await this.row(text).first().click();
    await this.pane.getByRole('heading', { name: subject }).waitFor();
  }

  /** The frame element's document, once it has loaded the message. */
  async bodyDocument(): Promise<Frame> {
    const handle = await this.pane.locator('iframe[title="message"]').elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('No message frame');
    await frame.waitForLoadState();
    return frame;
  }

  /** Confirms the in-app confirmation dialog that shows this text. */
  async confirm(text: string): Promise<void> {
    const dialog = this.page.getByRole('alertdialog');
    await dialog.getByText(text).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface AccountSummary {
  id: string;
  email: string;
}

interface ListedMessage {
  id: string;
  subject: string;
  isRead: boolean;
  isStarred: boolean;
  isFlagged: boolean;
  folderId: string;
}

/** The person's hosted mailbox. */
export async function primaryAccount(server: TestServer, person: ApiPerson): Promise<AccountSummary> {
  return eventually(async () => {
    const accounts = await apiAs<AccountSummary[]>(server, person, 'GET', '/accounts');
    return accounts[0];
  });
}

/** Every message of the mailbox, or of one folder, as the service lists it. */
export function listMessages(server: TestServer, person: ApiPerson, accountId: string, folder?: string): Promise<ListedMessage[]> {
  const query = folder ? `?limit=2000&folder=${encodeURIComponent(folder)}` : '?limit=2000';
  return apiAs<ListedMessage[]>(server, person, 'GET', `/emails/${accountId}${query}`);
}

/** Waits until the service holds a message with this subject. */
export function messageArrived(server: TestServer, person: ApiPerson, accountId: string, subject: string, count = 1): Promise<ListedMessage[]> {
  return eventually(async () => {
    const found = (await listMessages(server, person, accountId)).filter((m) => m.subject === subject);
    return found.length >= count ? found : null;
  }, 15000);
}
