import type { Locator, Page } from 'playwright-core';
import { eventually, freshTotpCode } from '../harness.ts';

export type SignupKind = 'Individual' | 'Organization' | 'Invite';

const WAIT_MS = 15000;

/** Waits until the element is on screen. */
export function shown(locator: Locator, timeout = WAIT_MS): Promise<void> {
  return locator.waitFor({ state: 'visible', timeout });
}

/** Waits until the element has the keyboard focus. */
export function focused(locator: Locator): Promise<boolean> {
  return eventually(() => locator.evaluate((el) => el === document.activeElement), 5000);
}

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The sign-in screen as a person sees it, by its own words. */
export class AuthPage {
  constructor(readonly page: Page) {}

  async open(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(`${baseUrl}/${query}`);
    try {
      await shown(this.microsoftButton());
    } catch (error) {
      // What the page showed instead, so that a screen that never came can be told apart.
      const state = await this.page
        .evaluate(() => ({
          signIn: document.documentElement.getAttribute('data-sign-in'),
          pageCard: document.getElementById('sign-in-boot') !== null,
          text: document.body.innerText.slice(0, 300),
        }))
        .catch((failure: unknown) => String(failure));
      throw new Error(`${(error as Error).message}\nThe page showed: ${JSON.stringify(state)}`, { cause: error });
    }
  }

  /** A segment of the Sign in / Sign up switch or of the account-kind switch. */
  segment(name: string): Locator {
    return this.page.locator('button[aria-pressed]', { hasText: exactly(name) });
  }

  field(label: string): Locator {
    // By role and name, as assistive technology finds it: a button sharing the label must not join the name.
    return this.page.getByRole('textbox', { name: label, exact: true });
  }

  submit(name: string): Locator {
    return this.page.locator('button[type="submit"]', { hasText: exactly(name) });
  }

  microsoftButton(): Locator {
    return this.page.getByRole('button', { name: /^Sign (in|up) with Microsoft$/ });
  }

  errorBox(): Locator {
    return this.page.getByRole('alert');
  }

  codeField(): Locator {
    return this.page.getByPlaceholder('000000');
  }

  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }

  /** Fills and sends the sign-up form; ends on the authenticator set-up. */
  async signUp(options: { kind?: SignupKind; email: string; password: string; orgName?: string }): Promise<void> {
    const kind = options.kind ?? 'Individual';
    if ((await this.segment('Sign up').getAttribute('aria-pressed')) !== 'true') await this.segment('Sign up').click();
    if ((await this.segment(kind).getAttribute('aria-pressed')) !== 'true') await this.segment(kind).click();
    if (options.orgName !== undefined) await this.field('Organization name').fill(options.orgName);
    await this.field('Email address').fill(options.email);
    await this.field('Password').fill(options.password);
    await this.field('Confirm password').fill(options.password);
    const label = kind === 'Organization' ? 'Create organization' : kind === 'Invite' ? 'Join organization' : 'Create account';
    await this.submit(label).click();
    await shown(this.heading('Set up two-factor authentication'));
  }

  /** Reads the manual key the set-up card shows, as a person copying it would. */
  async readSecret(): Promise<string> {
    await this.page.getByText("Can't scan? Enter key manually").click();
    const key = this.page.getByText(/^[A-Z2-7]{4}( [A-Z2-7]{1,4})+$/);
    await shown(key);
    return (await key.textContent()) ?? '';
  }

  /** From the set-up card: takes the key, types a current code and finishes. Returns the key. */
  async finishSetup(): Promise<string> {
    await shown(this.page.getByRole('img', { name: 'QR' }));
    const secret = await this.readSecret();
    await this.page.getByRole('button', { name: "I've scanned it" }).click();
    await shown(this.heading('Confirm your authenticator'));
    await focused(this.codeField());
    await this.codeField().fill(await freshTotpCode(secret));
    await this.submit('Confirm & finish').click();
    return secret;
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.field('Email address').fill(email);
    await this.field('Password').fill(password);
    await this.submit('Sign in').click();
  }

  /** The sign-in screen is showing, on the Sign in tab. */
  async expectShown(): Promise<void> {
    await shown(this.submit('Sign in'));
    await shown(this.page.getByText('Password + authenticator 2FA · Multi-tenant · Encrypted at rest'));
  }
}

/** What the signed-in screens show. */
export const workspace = {
  searchBox: (page: Page) => page.getByRole('searchbox', { name: 'Search mail' }),
  noAccounts: (page: Page) => page.getByText('No email accounts yet.'),
  expectShown: (page: Page) => shown(workspace.searchBox(page)),
  /** Signs out through the account menu, opened from the avatar named after the mailbox. */
  async signOut(page: Page, email: string): Promise<void> {
    const escaped = email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await page.getByRole('button', { name: new RegExp(`\\(${escaped}\\)$`, 'i') }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
  },
};
