/*
 * Creates the tables for filing rules, filters, automatic replies and preferences, then a tally of
 * correspondents that SQLite triggers keep in step with messages. The trigger SQL is assembled
 * from string helpers: contributions lists what one message counts for, addContacts and
 * removeContacts add or subtract that list, and folderKind tells whether a move changes it.
 * Version 2 creates the tally and its triggers and then fills it from the messages already stored,
 * with the same upsert clause that the triggers use. The tables of the auth and mail steps must
 * exist first.
 */
import type { Migration } from './migrate.ts';

/**
 * The people a stored message makes its mailbox a correspondent of, as rows of (e, n, w, s):
 * the sender of received mail (Junk does not count) with weight 1, each recipient of sent mail
 * with weight 2. `row` is NEW or OLD inside a trigger.
 */
function contributions(row: string): string {
  // The column names come from the first SELECT, so the other two must keep its column order. An
  // address in both To and Cc of a sent mail yields two rows and weighs 4 in total. An empty JSON
  // list yields no rows, and a missing name becomes '' because the name column is NOT NULL.
  return `
    SELECT ${row}.from_email AS e, ${row}.from_name AS n, 1 AS w, ${row}.seq AS s
      WHERE ${row}.folder_id NOT IN ('sent', 'junk') AND ${row}.from_email <> ''
    UNION ALL
    SELECT json_extract(j.value, '$.email'), coalesce(json_extract(j.value, '$.name'), ''), 2, ${row}.seq
      FROM json_each(${row}.to_json) j WHERE ${row}.folder_id = 'sent'
    UNION ALL
    SELECT json_extract(j.value, '$.email'), coalesce(json_extract(j.value, '$.name'), ''), 2, ${row}.seq
      FROM json_each(${row}.cc_json) j WHERE ${row}.folder_id = 'sent'`;
}

// Adds contributions to the tally; the name of the newest mail that gave one wins.
const ADD_UPSERT = `
  ON CONFLICT(account_id, email_key) DO UPDATE SET
    weight = weight + excluded.weight,
    last_seq = max(last_seq, excluded.last_seq),
    name = CASE WHEN excluded.name <> '' AND excluded.name_seq >= name_seq THEN excluded.name ELSE name END,
    name_seq = CASE WHEN excluded.name <> '' AND excluded.name_seq >= name_seq THEN excluded.name_seq ELSE name_seq END`;

/**
 * Inserts one row per contribution and lets the upsert merge those with the same lowercased
 * address; `email` keeps the spelling that was stored first. A contribution without a name gets
 * `name_seq` -1, below the numbers SQLite assigns, so a named mail can replace it. The WHERE
 * before the upsert also matters to the parser: without one, SQLite could read ON CONFLICT after a
 * SELECT as a join condition.
 */
function addContacts(row: string): string {
  // Example: the row has weight 1, name 'Zoe Miller' and `name_seq` 1. Message 2 brings 'Zoe M.'
  // with weight 1, giving weight 2 and `name_seq` 2. Message 4, a sent mail without a name for
  // her, brings weight 2: the weight becomes 4 and `last_seq` 4, while the name and its `name_seq`
  // stay.
  return `
    INSERT INTO mail_contacts (account_id, email_key, email, name, name_seq, weight, last_seq)
    SELECT ${row}.account_id, lower(e), e, n, CASE WHEN n <> '' THEN s ELSE -1 END, w, s
      FROM (${contributions(row)}) WHERE e IS NOT NULL AND e <> '' ORDER BY s
    ${ADD_UPSERT};`;
}

/**
 * Takes back what addContacts added for the same message, so it has to be given OLD, whose folder
 * is the one that was counted. The sum joins repeated addresses: one in both To and Cc loses 4 in
 * a single UPDATE. The DELETE must follow the UPDATE, since it looks for weights that have dropped
 * to 0, and it touches only addresses this message names. Name and `last_seq` are left as they
 * are.
 */
function removeContacts(row: string): string {
  return `
    UPDATE mail_contacts SET weight = weight - (
        SELECT coalesce(sum(w), 0) FROM (${contributions(row)}) WHERE lower(e) = mail_contacts.email_key)
      WHERE account_id = ${row}.account_id
        AND email_key IN (SELECT lower(e) FROM (${contributions(row)}) WHERE e IS NOT NULL AND e <> '');
    DELETE FROM mail_contacts WHERE account_id = ${row}.account_id AND weight <= 0
      AND email_key IN (SELECT lower(e) FROM (${contributions(row)}) WHERE e IS NOT NULL AND e <> '');`;
}

/** How a folder counts: sent mail names recipients, Junk nobody, every other folder the sender. */
function folderKind(row: string): string {
  // Must agree with the folder tests in contributions. Inbox to archive gives 1 and 1, so the move
  // trigger does not fire; inbox to junk gives 1 and 0, and the sender's weight is taken back.
  return `CASE ${row}.folder_id WHEN 'sent' THEN 2 WHEN 'junk' THEN 0 ELSE 1 END`;
}

// Filing rules, saved filters, contacts, auto-replies, signature settings, synced preferences.
// Everything hangs off a person or a mailbox and goes with it when that is removed.
export const extrasMigrations: Migration[] = [
  {
    version: 1,
    name: 'rules, filters, auto-replies, signature settings, preferences, provider credentials',
    // `target_folder` must be a row of mail_folders, so a system folder id is refused, and a rule
    // goes when its folder is deleted. The primary key of auto_reply_log allows one row per sender
    // and period, so a raised period lets the same sender be logged again. oauth_config has no
    // owner column and is not affected by removing people or mailboxes.
    up(db) {
      db.exec(`
        CREATE TABLE filing_rules (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          field TEXT NOT NULL,
          value TEXT NOT NULL,
          target_folder TEXT NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
          enabled INTEGER NOT NULL DEFAULT 1,
          position INTEGER NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX filing_rules_account ON filing_rules(account_id, position);

        CREATE TABLE saved_filters (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          name TEXT NOT NULL,
          senders TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX saved_filters_user ON saved_filters(user_id, created_at);

        CREATE TABLE auto_replies (
          account_id TEXT PRIMARY KEY REFERENCES mail_accounts(id) ON DELETE CASCADE,
          enabled INTEGER NOT NULL DEFAULT 0,
          subject TEXT NOT NULL DEFAULT '',
          message TEXT NOT NULL DEFAULT '',
          start_at TEXT,
          end_at TEXT,
          -- A new active period starts whenever replies are switched on or the period moves;
          -- each sender gets one reply per period.
          period INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE auto_reply_log (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          period INTEGER NOT NULL,
          sender TEXT NOT NULL,
          sent_at TEXT NOT NULL,
          PRIMARY KEY (account_id, period, sender)
        );

        CREATE TABLE signature_settings (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          use_org INTEGER NOT NULL DEFAULT 0,
          fields TEXT NOT NULL DEFAULT '{}',
          updated_at TEXT NOT NULL
        );

        CREATE TABLE user_prefs (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (user_id, key)
        );

        -- Provider sign-in credentials of the whole service; secrets are stored encrypted.
        CREATE TABLE oauth_config (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          encrypted INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: 'correspondents tally for contact suggestions',
    // The triggers react to inserts, deletes and changes of `folder_id`; an UPDATE of the sender
    // or recipient columns would not reach the tally. A move subtracts the OLD row before adding
    // the NEW one. The closing INSERT repeats the SELECTs of contributions over the whole messages
    // table, since the helper reads a single trigger row, so a change to one has to be made in the
    // other. It writes to mail_contacts and therefore does not fire the triggers on messages.
    up(db) {
      // Suggestions are asked for at every pause in typing; a tally kept up to date by the
      // store itself answers from a few thousand rows instead of every stored message.
      db.exec(`
        CREATE TABLE mail_contacts (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          email_key TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          name_seq INTEGER NOT NULL DEFAULT -1,
          weight INTEGER NOT NULL,
          last_seq INTEGER NOT NULL,
          PRIMARY KEY (account_id, email_key)
        );

        CREATE TRIGGER mail_contacts_add AFTER INSERT ON messages BEGIN
          ${addContacts('NEW')}
        END;
        CREATE TRIGGER mail_contacts_remove AFTER DELETE ON messages BEGIN
          ${removeContacts('OLD')}
        END;
        CREATE TRIGGER mail_contacts_move AFTER UPDATE OF folder_id ON messages
          WHEN ${folderKind('OLD')} <> ${folderKind('NEW')} BEGIN
          ${removeContacts('OLD')}
          ${addContacts('NEW')}
        END;

        INSERT INTO mail_contacts (account_id, email_key, email, name, name_seq, weight, last_seq)
        SELECT a, lower(e), e, n, CASE WHEN n <> '' THEN s ELSE -1 END, w, s FROM (
          SELECT m.account_id AS a, m.from_email AS e, m.from_name AS n, 1 AS w, m.seq AS s FROM messages m
            WHERE m.folder_id NOT IN ('sent', 'junk') AND m.from_email <> ''
          UNION ALL
          SELECT m.account_id, json_extract(j.value, '$.email'), coalesce(json_extract(j.value, '$.name'), ''), 2, m.seq
            FROM messages m, json_each(m.to_json) j WHERE m.folder_id = 'sent'
          UNION ALL
          SELECT m.account_id, json_extract(j.value, '$.email'), coalesce(json_extract(j.value, '$.name'), ''), 2, m.seq
            FROM messages m, json_each(m.cc_json) j WHERE m.folder_id = 'sent'
        ) WHERE e IS NOT NULL AND e <> '' ORDER BY s
        ${ADD_UPSERT};
      `);
    },
  },
];
