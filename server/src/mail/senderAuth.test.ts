import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticate } from 'mailauth';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { apiAs, rawApi, signUpViaApi, type ApiPerson } from '../testing/people.ts';
import { startupLines } from '../server.ts';
import { dkimDnsRecord, loadDkimKey } from './dkim.ts';
import { senderAuthOf } from './senderAuth.ts';
import type { DnsResolver } from '../net/dns.ts';
import type { ServerMessage } from './store.ts';

/** A small DNS of TXT records; every other name does not exist. */
function dnsOf(records: Record<string, string>): DnsResolver {
  return async (name, type) => {
    const value = records[name.toLowerCase()];
    // A TXT record is made of strings of at most 255 bytes, so a longer value is returned in
    // pieces as real DNS would: 300 characters become 255 and 45.
    if (type === 'TXT' && value !== undefined) return [value.match(/.{1,255}/g)!];
    // The code is the one Node's resolver gives for a missing name, so a caller can tell "no such
    // record" from a lookup that broke.
    throw Object.assign(new Error(`ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
  };
}

/** Hands a message to the inbound port as another server would; resolves to the server's refusal, if any. */
async function sendFromOutside(server: TestServer, envelopeFrom: string, mail: SendMailOptions): Promise<string | null> {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: server.smtpPort, secure: false, ignoreTLS: true });
  try {
    // The envelope sender is set apart from the From header, which lets a test forge one without
    // the other.
    await transport.sendMail({ envelope: { from: envelopeFrom, to: mail.to as string }, ...mail });
    return null;
  } catch (error) {
    // Without an SMTP reply, as when the connection fails, the error text is returned instead, so
    // such a failure is not taken for acceptance.
    return String((error as { response?: string }).response ?? error);
  } finally {
    transport.close();
  }
}

describe('sender authentication', () => {
  let server: TestServer;
  let ann: ApiPerson & { account: string };
  const dns: Record<string, string> = {
    'bank.example': 'v=spf1 ip4:192.0.2.1 -all',
    '_dmarc.bank.example': 'v=DMARC1; p=reject',
  };

  beforeAll(async () => {
    server = await startTestServer({}, undefined, { dns: (name, type) => dnsOf(dns)(name, type) });
    const person = await signUpViaApi(server, 'ann@quenvo.test');
    ann = { ...person, account: (await apiAs<{ id: string }[]>(server, person, 'GET', '/accounts'))[0]!.id };
    await signUpViaApi(server, 'bob@quenvo.test');
  });
  afterAll(() => server.close());

  it('signs outgoing mail of the hosted domain with a key another server can check', async () => {
    const key = server.ctx.dkim!;
    const record = dkimDnsRecord(key);
    expect(record.name).toBe('quenvo._domainkey.quenvo.test');
    expect(startupLines(server).join('\n')).toContain(`${record.name}. IN TXT ${record.value}`);
    // The value is in zone file form, with quoted pieces. Joints go first, then the outer quotes:
    // `"abc" "def"` becomes `"abcdef"`, then `abcdef`. In the other order a space would stay
    // inside the key.
    const published = dnsOf({ [record.name]: record.value.replace(/" "/g, '').replace(/"/g, '') }) as (name: string, type: string) => Promise<string[][]>;

    await apiAs(server, ann, 'POST', `/emails/${ann.account}/send`, { to: 'bob@quenvo.test', subject: 'Signed', html: '<p>Hi Bob</p>', body: 'Hi Bob', attachments: [] });
    const { raw } = (await server.ctx.sql.first<{ raw: Buffer }>(
      "SELECT s.raw FROM message_sources s JOIN messages m ON m.seq = s.message_seq WHERE m.subject = 'Signed' AND m.folder_id = 'inbox'",
    ))!;
    const checked = await authenticate(raw, { resolver: published, ip: '127.0.0.1', helo: 'quenvo.test', sender: 'ann@quenvo.test', disableArc: true });
    expect(checked.dkim.results.map((r) => [r.signingDomain, r.status.result])).toEqual([['quenvo.test', 'pass']]);
    // Changed on the way, the same message fails: the signature covers the body.
    const tampered = Buffer.from(raw.toString('latin1').replace('Hi Bob', 'Pay Eve'), 'latin1');
    const broken = await authenticate(tampered, { resolver: published, ip: '127.0.0.1', helo: 'quenvo.test', disableArc: true });
    // The library reports a wrong body hash as `neutral`, not `fail`, so code looking only for
    // `fail` would miss a changed body.
    expect(broken.dkim.results[0]!.status).toMatchObject({ result: 'neutral', comment: 'body hash did not verify' });
  });

  it('keeps its key in the data folder, readable by the service alone, the same after a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-dkim-'));
    try {
      const config = { dataDir: dir, mailDomain: 'quenvo.test', dkimSelector: 'mail2027' };
      const first = loadDkimKey(config);
      // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
      expect(fs.statSync(path.join(dir, 'dkim-private.pem')).mode & 0o777).toBe(0o600);
      // The second call finds the file the first one left; a newly generated pair would have a
      // different public key.
      expect(loadDkimKey(config).publicKey).toBe(first.publicKey);
      expect(dkimDnsRecord(first).name).toBe('mail2027._domainkey.quenvo.test');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['by its envelope', 'ann@quenvo.test', 'Ann <ann@quenvo.test>'],
    ['by its From header alone', 'bounce@elsewhere.example', 'Ann <ANN@quenvo.test>'],
  ])('refuses mail from outside claiming a hosted sender %s, and stores nothing', async (_case, envelopeFrom, from) => {
    // Counts messages across the whole server, so a copy filed in any mailbox would show.
    const count = async () => (await server.ctx.sql.first<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;
    const before = await count();
    const refusal = await sendFromOutside(server, envelopeFrom, { from, to: 'bob@quenvo.test', subject: 'Urgent: new bank details', text: 'pay here' });
    expect(refusal).toMatch(/^550 .*sent by signing in/);
    expect(await count()).toBe(before);
  });

  it('warns on the full message when the sender domain says it did not send it, and only then', async () => {
    // Accepted although the domain's policy is `p=reject`: a failed DMARC check leads to a warning
    // on the message, not to a refusal.
    expect(await sendFromOutside(server, 'security@bank.example', { from: 'Bank <security@bank.example>', to: 'ann@quenvo.test', subject: 'Verify your account', text: 'click' })).toBeNull();
    expect(await sendFromOutside(server, 'kim@friends.example', { from: 'kim@friends.example', to: 'ann@quenvo.test', subject: 'Lunch', text: 'noon?' })).toBeNull();
    const inbox = await apiAs<ServerMessage[]>(server, ann, 'GET', `/emails/${ann.account}?folder=inbox`);
    const full = async (subject: string) =>
      (await rawApi(server, ann, 'GET', `/emails/${ann.account}/${inbox.find((m) => m.subject === subject)!.id}/full`)).json() as Promise<{ senderWarning?: string }>;
    expect((await full('Verify your account')).senderWarning).toBe('This message may not be from security@bank.example.');
    // `friends.example` has no records at all, so DMARC has no policy to fail, and a missing
    // verdict must not raise a warning.
    expect((await full('Lunch')).senderWarning).toBeUndefined();
    const id = inbox.find((m) => m.subject === 'Verify your account')!.id;
    expect(await senderAuthOf(server.ctx.sql, id)).toMatchObject({ spf: 'fail', dmarc: 'fail', fromDomain: 'bank.example' });
  });
});
