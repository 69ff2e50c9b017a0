/*
 * Checks that the extras steps keep mail_contacts equal to a tally counted separately from the
 * stored messages. Each test builds an in-memory database with base, stores mail before or after
 * the extras steps, and compares the weights with recount or with fixed numbers. The shared `db`
 * is replaced in each test and closed after it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from './migrate.ts';
import { authMigrations } from './authMigrations.ts';
import { mailMigrations } from './mailMigrations.ts';
import { extrasMigrations } from './extrasMigrations.ts';

type Db = Database.Database;
interface Mail {
  id: string;
  folder: string;
  from?: [string, string];
  to?: [string, string][];
  cc?: [string, string][];
}

let db: Db;
afterEach(() => db?.close());

/**
 * Stops short of the extras steps, so that a test can store mail first to exercise the fill, or
 * migrate first to exercise the triggers. The user and mailbox 'a1' have to exist because foreign
 * keys are on and store files its messages under 'a1'.
 */
function base(): Db {
  const d = new Database(':memory:');
  d.pragma('foreign_keys = ON');
  migrate(d, 'auth', authMigrations);
  migrate(d, 'mail', mailMigrations);
  d.prepare("INSERT INTO users (id, email, password_hash, created_at) VALUES ('u1', 'me@quenvo.test', 'x', 'now')").run();
  d.prepare("INSERT INTO mail_accounts (id, user_id, email, created_at) VALUES ('a1', 'u1', 'me@quenvo.test', 'now')").run();
  return d;
}

/**
 * `seq` is not given, so SQLite numbers the messages in the order of the calls, and that order
 * decides which name is the newest. The date is the same for each message and plays no part.
 */
function store(d: Db, mail: Mail): void {
  const people = (list: [string, string][] = []) => JSON.stringify(list.map(([name, email]) => ({ name, email })));
  d.prepare(
    `INSERT INTO messages (id, account_id, folder_id, thread_id, from_name, from_email, to_json, cc_json, date, date_ms, received_at)
     VALUES (?, 'a1', ?, ?, ?, ?, ?, ?, 'd', 0, 'r')`,
  ).run(mail.id, mail.folder, mail.id, mail.from?.[0] ?? '', mail.from?.[1] ?? '', people(mail.to), people(mail.cc));
}

/** The tally computed afresh from the stored messages. */
function recount(d: Db): Record<string, number> {
  const rows = d.prepare('SELECT folder_id, from_email, to_json, cc_json FROM messages').all() as {
    folder_id: string;
    from_email: string;
    to_json: string;
    cc_json: string;
  }[];
  const tally: Record<string, number> = {};
  const add = (email: string, weight: number) => {
    // Lowercasing matches how `email_key` is made, and an empty address is skipped as it is in the
    // SQL.
    if (email) tally[email.toLowerCase()] = (tally[email.toLowerCase()] ?? 0) + weight;
  };
  for (const row of rows) {
    if (row.folder_id === 'sent') {
      for (const p of [...JSON.parse(row.to_json), ...JSON.parse(row.cc_json)] as { email: string }[]) add(p.email, 2);
    } else if (row.folder_id !== 'junk') {
      add(row.from_email, 1);
    }
  }
  return tally;
}

function tally(d: Db): Record<string, number> {
  const rows = d.prepare('SELECT email_key, weight FROM mail_contacts').all() as { email_key: string; weight: number }[];
  return Object.fromEntries(rows.map((r) => [r.email_key, r.weight]));
}

const mails: Mail[] = [
  { id: 'm1', folder: 'inbox', from: ['Zoe Miller', 'Zoe@Partner.example'] },
  { id: 'm2', folder: 'archive', from: ['Zoe M.', 'zoe@partner.example'] },
  { id: 'm3', folder: 'junk', from: ['Spam', 'spam@spam.example'] },
  {
    id: 'm4',
    folder: 'sent',
    from: ['Me', 'me@quenvo.test'],
    to: [['Zed', 'zed@far.example'], ['', 'zoe@partner.example']],
    cc: [['Zed Far', 'ZED@far.example']],
  },
  { id: 'm5', folder: 'trash', from: ['', 'ann@else.example'] },
];

describe('correspondents tally', () => {
  it('is filled from the messages already stored when it is first made', () => {
    db = base();
    for (const mail of mails) store(db, mail);
    migrate(db, 'extras', extrasMigrations);
    expect(tally(db)).toEqual(recount(db));
    // Zoe gets 1 from m1, 1 from m2 and 2 from m4, which makes 4. Zed gets 2 from To and 2 from Cc
    // of m4. Ann gets 1, since Trash counts like any other received mail. m3 is in Junk, and the
    // sender of m4 is not counted because that mail was sent.
    expect(tally(db)).toEqual({ 'zoe@partner.example': 4, 'zed@far.example': 4, 'ann@else.example': 1 });
    // Both names for Zed come from m4 and so carry the same `seq`; the >= in the upsert lets the
    // one applied later replace the other.
    const names = db.prepare('SELECT email_key, name FROM mail_contacts ORDER BY email_key').all();
    // The newest mail that named a person gives the name; mail without a name changes nothing.
    expect(names).toEqual([
      { email_key: 'ann@else.example', name: '' },
      { email_key: 'zed@far.example', name: 'Zed Far' },
      { email_key: 'zoe@partner.example', name: 'Zoe M.' },
    ]);
  });

  it('follows arrivals, moves into and out of Junk and Sent, and deletions', () => {
    db = base();
    migrate(db, 'extras', extrasMigrations);
    // Steps 1 to 5 store the mails, and the moves start at step 6. Step 10 moves m2 from archive
    // to trash, two folders that count alike, so the weights must stay as they were.
    const steps: (() => void)[] = [
      ...mails.map((mail) => () => store(db, mail)),
      () => db.prepare("UPDATE messages SET folder_id = 'junk' WHERE id = 'm1'").run(),
      () => db.prepare("UPDATE messages SET folder_id = 'inbox' WHERE id = 'm3'").run(),
      () => db.prepare("UPDATE messages SET folder_id = 'archive' WHERE id = 'm4'").run(),
      () => db.prepare("UPDATE messages SET folder_id = 'sent' WHERE id = 'm4'").run(),
      () => db.prepare("UPDATE messages SET folder_id = 'trash' WHERE id = 'm2'").run(),
      () => db.prepare("DELETE FROM messages WHERE id = 'm2'").run(),
      () => db.prepare("DELETE FROM messages WHERE id = 'm5'").run(),
    ];
    for (const [index, step] of steps.entries()) {
      step();
      expect(tally(db), `after step ${index + 1}`).toEqual(recount(db));
    }
    // m5 was the only mail from this address, so its row has to disappear rather than stay at
    // weight 0.
    expect(tally(db)['ann@else.example']).toBeUndefined();
  });

  it('goes with its mailbox', () => {
    db = base();
    migrate(db, 'extras', extrasMigrations);
    for (const mail of mails) store(db, mail);
    // Messages and mail_contacts both cascade from the mailbox, so the delete trigger on messages
    // must not leave or bring back contact rows.
    db.prepare("DELETE FROM mail_accounts WHERE id = 'a1'").run();
    expect(tally(db)).toEqual({});
  });
});
