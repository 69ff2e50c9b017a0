import type { Kit } from '../auth/authTestKit.ts';
import type { FakeIdentityProvider, FakePerson } from './fakeIdentityProvider.ts';

/** A small message as Graph keeps it (its MIME source). */
export function mimeMessage(fields: { subject: string; from?: string; to?: string; id?: string; body?: string; date?: string }): string {
  return [
    `From: ${fields.from ?? 'Friend <friend@fabrikam.example>'}`,
    `To: ${fields.to ?? 'someone@contoso.example'}`,
    `Subject: ${fields.subject}`,
    `Message-ID: <${fields.id ?? `${fields.subject.replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2)}`}@fabrikam.example>`,
    `Date: ${fields.date ?? 'Mon, 05 Jan 2026 08:00:00 +0000'}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    fields.body ?? `Text of ${fields.subject}`,
    '',
  ].join('\r\n');
}

/**
 * Connects a Microsoft mailbox as a person would from the add-account wizard: the service's
 * start address, the provider's page (which approves at once as `person`) and the callback.
 * Answers the new account's id.
 */
export async function connectMicrosoftMailbox(kit: Kit, idp: FakeIdentityProvider, sessionToken: string, person: FakePerson): Promise<string> {
  idp.signInAs(person);
  const start = await kit.as(sessionToken, 'GET', '/oauth/microsoft/start');
  if (start.status !== 200) throw new Error(`start: ${start.status} ${String(start.json.error)}`);
  const approved = await fetch(String(start.json.authUrl), { redirect: 'manual' });
  const page = await (await fetch(approved.headers.get('location') ?? '')).text();
  if (!page.includes('"ok":true')) throw new Error(`the connect failed: ${page.slice(0, 300)}`);
  const accounts = (await kit.as(sessionToken, 'GET', '/accounts')).json as unknown as { id: string; email: string }[];
  const account = accounts.find((a) => a.email === person.email.toLowerCase());
  if (!account) throw new Error('the connected mailbox is not listed');
  return account.id;
}
