/*
 * Checks how Outlook inbox rules and contacts come into a mailbox: first planRule by itself, then
 * the import routes of a running server against a fake Graph. The route tests share one person,
 * one connected Microsoft account and one fake mailbox, set up once before all tests. What a test
 * puts into that mailbox stays there for the next one. The last test revokes the grant, so it has
 * to run after those that need Graph to answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../config.ts';
import { startKit, type Kit, type Person } from '../../auth/authTestKit.ts';
import { startFakeIdentityProvider, type FakeIdentityProvider } from '../../testing/fakeIdentityProvider.ts';
import { startFakeGraph, type FakeGraph, type FakeGraphMailbox } from '../../testing/fakeGraph.ts';
import { connectMicrosoftMailbox } from '../../testing/microsoftMailbox.ts';
import { planRule, type GraphMessageRule } from './microsoftImport.ts';

/**
 * Registered with the fake identity provider and also put into the server's config, so both sides
 * know the same client.
 */
const APP = { id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', secret: 'import~app.secret' };

let idp: FakeIdentityProvider;
let graph: FakeGraph;
let kit: Kit;
let pat: Person;
let accountId: string;
let box: FakeGraphMailbox;

beforeAll(async () => {
  // The order matters: the fake Graph is built on the identity provider, and the kit's config
  // needs the URLs of both.
  idp = await startFakeIdentityProvider();
  idp.clients.set(APP.id, APP.secret);
  graph = await startFakeGraph(idp);
  // The defaults fill in the other OAuth settings; only the Microsoft entries the fakes need are
  // replaced.
  const base = readConfig({}).oauth;
  kit = await startKit({
    oauth: { ...base, microsoft: { ...base.microsoft, clientId: APP.id, clientSecret: APP.secret, authority: idp.authority, graphUrl: graph.url } },
  });
  pat = await kit.signUp('pat@quenvo.test');
  // This address has to equal the one connected on the next line, or rules and contacts pushed
  // into `box` would not be what the account reads.
  box = graph.mailboxOf('pat@contoso.example');
  accountId = await connectMicrosoftMailbox(kit, idp, pat.token, { email: 'pat@contoso.example', oid: 'pat', tid: 'contoso' });
});
// Closes in reverse order of starting. The `?.` matters when the setup failed halfway and later
// variables were never assigned.
afterAll(async () => {
  await kit?.close();
  await graph?.close();
  await idp?.close();
});

/**
 * Builds the nested shape planRule reads, where the address sits under `emailAddress` in each
 * entry.
 */
const from = (...addresses: string[]) => ({ fromAddresses: addresses.map((address) => ({ emailAddress: { address, name: address } })) });
/**
 * `extra` adds further actions beside the move: stopProcessingRules is tolerated, while markAsRead
 * makes planRule give null.
 */
const move = (folder = 'F1', extra: Record<string, unknown> = {}) => ({ moveToFolder: folder, ...extra });

describe('which Outlook rules become filing rules', () => {
  // Each row holds a title, the Outlook rule and the expected field and value pairs, or null when
  // it cannot be converted. In the last row the empty list and the `false` do not count as
  // conditions, so one condition remains and the rule qualifies.
  it.each<[string, GraphMessageRule, [string, string][] | null]>([
    ['a move by sender address', { conditions: from('a@shop.example'), actions: move() }, [['from', 'a@shop.example']]],
    ['a move by several senders, one rule each', { conditions: from('a@shop.example', 'b@shop.example'), actions: move('F1', { stopProcessingRules: true }) }, [['from', 'a@shop.example'], ['from', 'b@shop.example']]],
    ['a sender text naming a domain', { conditions: { senderContains: ['@news.example'] }, actions: move() }, [['from', 'news.example']]],
    ['a sender text that is only a word', { conditions: { senderContains: ['boss'] }, actions: move() }, null],
    ['a move by subject', { conditions: { subjectContains: ['Invoice', 'Receipt'] }, actions: move() }, [['subject', 'Invoice'], ['subject', 'Receipt']]],
    ['sender and subject together', { conditions: { ...from('a@shop.example'), subjectContains: ['Invoice'] }, actions: move() }, null],
    ['a test we do not have', { conditions: { hasAttachments: true }, actions: move() }, null],
    ['an exception', { conditions: { subjectContains: ['Invoice'] }, exceptions: { senderContains: ['x@y.example'] }, actions: move() }, null],
    ['a move that also marks read', { conditions: { subjectContains: ['Invoice'] }, actions: move('F1', { markAsRead: true }) }, null],
    ['no move at all', { conditions: { subjectContains: ['Invoice'] }, actions: { delete: true } }, null],
    ['empty conditions left over', { conditions: { subjectContains: ['Invoice'], bodyContains: [], hasAttachments: false }, actions: move() }, [['subject', 'Invoice']]],
  ])('%s', (_, rule, expected) => {
    const planned = planRule(rule);
    // `planned &&` lets a null plan through as null, so refused rules compare directly with the
    // table.
    expect(planned && planned.map((p) => [p.field, p.value])).toEqual(expected);
  });
});

describe('the Microsoft import', () => {
  it('turns inbox rules that move by sender or subject into filing rules, once', async () => {
    const receipts = box.addFolder('Receipts');
    const news = box.addFolder('News', receipts);
    // Pushed out of sequence on purpose, so the order of the stored rules shows the sort. r4 is
    // skipped because junk is not a custom folder, and r5 because "boss" is neither an address nor
    // a domain: 3 imported, 2 skipped.
    box.rules.push(
      { id: 'r3', displayName: 'Newsletters', sequence: 3, isEnabled: false, conditions: { senderContains: ['news.example'] }, actions: move(news) },
      { id: 'r1', displayName: 'Shop', sequence: 1, isEnabled: true, conditions: from('orders@shop.example'), actions: move(receipts, { stopProcessingRules: true }) },
      { id: 'r2', displayName: 'Invoices', sequence: 2, isEnabled: true, conditions: { subjectContains: ['Invoice'] }, actions: move(receipts) },
      { id: 'r4', displayName: 'Spam words', sequence: 4, isEnabled: true, conditions: { subjectContains: ['WIN'] }, actions: move(box.wellKnown.get('junkemail')!) },
      { id: 'r5', displayName: 'Boss', sequence: 5, isEnabled: true, conditions: { senderContains: ['boss'] }, actions: move(receipts) },
    );
    const first = await kit.as(pat.token, 'POST', `/accounts/${accountId}/rules/import-microsoft`);
    expect(first).toMatchObject({ status: 200, json: { imported: 3, skipped: 2 } });

    const folders = (await kit.as(pat.token, 'GET', `/accounts/${accountId}/folders`)).json as unknown as { folderId: string; path: string }[];
    const idOf = (path: string) => folders.find((f) => f.path === path)!.folderId;
    const rules = (await kit.as(pat.token, 'GET', `/accounts/${accountId}/rules`)).json as unknown as Record<string, unknown>[];
    // Sequence order 1, 2, 3. Newsletters ends up disabled because r3 has `isEnabled: false`.
    expect(rules.map((r) => [r.name, r.field, r.value, r.target_folder, r.enabled])).toEqual([
      ['Shop', 'from', 'orders@shop.example', idOf('Receipts'), true],
      ['Invoices', 'subject', 'Invoice', idOf('Receipts'), true],
      ['Newsletters', 'from', 'news.example', idOf('Receipts/News'), false],
    ]);

    // The three known rules now conflict in addRule and count as neither imported nor skipped; the
    // two that cannot be converted are skipped again.
    expect((await kit.as(pat.token, 'POST', `/accounts/${accountId}/rules/import-microsoft`)).json).toEqual({ imported: 0, skipped: 2 });
    expect((await kit.as(pat.token, 'GET', `/accounts/${accountId}/rules`)).json).toHaveLength(3);
  });

  it('brings in every page of contacts, one entry per address, once', async () => {
    // With pages of 100, 120 contacts need a second page.
    for (let i = 1; i <= 120; i += 1) box.contacts.push({ id: `c${i}`, displayName: `Person ${i}`, emailAddresses: [{ name: `P${i}`, address: `person${i}@fabrikam.example` }] });
    // Two of the three addresses pass the address pattern, which gives 120 + 2 = 122 new entries.
    box.contacts.push({ id: 'two', displayName: 'Two Ways', emailAddresses: [{ address: 'two@fabrikam.example' }, { address: 'Two@Home.example' }, { address: 'not an address' }] });
    const first = await kit.as(pat.token, 'POST', `/accounts/${accountId}/import/contacts`);
    expect(first).toMatchObject({ status: 200, json: { imported: 122 } });
    expect(graph.requests.some((r) => r.startsWith('GET /me/contacts') && r.includes('$skip=100'))).toBe(true);

    // The insert now conflicts for this address, so its name is updated without counting as new.
    box.contacts[0]!.displayName = 'Person One';
    expect((await kit.as(pat.token, 'POST', `/accounts/${accountId}/import/contacts`)).json).toEqual({ imported: 0 });
    const stored = await kit.server.ctx.sql.all<{ email: string; name: string }>('SELECT email, name FROM imported_contacts WHERE account_id = ? ORDER BY email', [accountId]);
    expect(stored).toHaveLength(122);
    expect(stored).toContainEqual({ email: 'person1@fabrikam.example', name: 'Person One' });
    // The spelling is stored as Outlook gave it; only the key used to find duplicates is
    // lowercased.
    expect(stored).toContainEqual({ email: 'Two@Home.example', name: 'Two Ways' });
    // Imported people are offered when writing.
    const offered = await kit.as(pat.token, 'GET', `/contacts?q=${encodeURIComponent('two w')}`);
    const emails = (offered.json as unknown as { name: string; email: string }[]).map((c) => `${c.name} <${c.email}>`).sort();
    expect(emails).toEqual(['Two Ways <Two@Home.example>', 'Two Ways <two@fabrikam.example>']);
  });

  it('answers reconnect_required when the grant is gone', async () => {
    // The provider is shared, so a test added below this one would find the grant already gone.
    idp.revoke();
    const answer = await kit.as(pat.token, 'POST', `/accounts/${accountId}/import/contacts`);
    expect(answer).toMatchObject({ status: 502, json: { code: 'reconnect_required' } });
  });
});
