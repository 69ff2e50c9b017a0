import { sql } from 'kysely';
import type { PgMigration } from './migrate.ts';

/** How a folder counts for the tally: sent mail names recipients, Junk nobody, every other folder the sender. */
const folderKind = (row: string) => `(CASE ${row}.folder_id WHEN 'sent' THEN 2 WHEN 'junk' THEN 0 ELSE 1 END)`;

export const pgExtrasMigrations: PgMigration[] = [
  {
    version: 1,
    name: 'rules, filters, auto-replies, signature settings, preferences, provider credentials',
    async up(db) {
      await sql`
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

        CREATE TABLE oauth_config (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          encrypted INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
      `.execute(db);
    },
  },
  {
    version: 2,
    name: 'correspondents tally for contact suggestions',
    async up(db) {
      // The tally the store keeps up to date itself, as the embedded store's triggers do: the
      // sender of received mail (not Junk) weighs 1, each recipient of sent mail 2, and the name
      // of the newest mail that gave one wins. One address may appear twice in one message (To
      // and Cc), and one statement may not change a row twice, so contributions are added one by one.
      await sql`
        CREATE TABLE mail_contacts (
          account_id TEXT NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
          email_key TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          name_seq BIGINT NOT NULL DEFAULT -1,
          weight INTEGER NOT NULL,
          last_seq BIGINT NOT NULL,
          PRIMARY KEY (account_id, email_key)
        );

        CREATE FUNCTION mail_contacts_of(p_folder TEXT, p_from_email TEXT, p_from_name TEXT, p_to TEXT, p_cc TEXT)
          RETURNS TABLE (e TEXT, n TEXT, w INTEGER, part INTEGER, ord BIGINT) LANGUAGE sql AS $$
          SELECT c.e, c.n, c.w, c.part, c.ord FROM (
            SELECT p_from_email AS e, p_from_name AS n, 1 AS w, 0 AS part, 0::bigint AS ord
              WHERE p_folder NOT IN ('sent', 'junk') AND p_from_email <> ''
            UNION ALL
            SELECT j.value->>'email', coalesce(j.value->>'name', ''), 2, 1, j.ordinality
              FROM jsonb_array_elements(CASE WHEN p_folder = 'sent' THEN p_to::jsonb ELSE '[]'::jsonb END) WITH ORDINALITY j
            UNION ALL
            SELECT j.value->>'email', coalesce(j.value->>'name', ''), 2, 2, j.ordinality
              FROM jsonb_array_elements(CASE WHEN p_folder = 'sent' THEN p_cc::jsonb ELSE '[]'::jsonb END) WITH ORDINALITY j
          ) c WHERE c.e IS NOT NULL AND c.e <> ''
        $$;

        CREATE FUNCTION mail_contacts_add(p_account TEXT, p_seq BIGINT, p_folder TEXT, p_from_email TEXT, p_from_name TEXT, p_to TEXT, p_cc TEXT)
          RETURNS void LANGUAGE plpgsql AS $$
        DECLARE
          c RECORD;
        BEGIN
          FOR c IN SELECT x.e, x.n, x.w FROM mail_contacts_of(p_folder, p_from_email, p_from_name, p_to, p_cc) x ORDER BY x.part, x.ord LOOP
            INSERT INTO mail_contacts AS t (account_id, email_key, email, name, name_seq, weight, last_seq)
              VALUES (p_account, lower(c.e), c.e, c.n, CASE WHEN c.n <> '' THEN p_seq ELSE -1 END, c.w, p_seq)
              ON CONFLICT (account_id, email_key) DO UPDATE SET
                weight = t.weight + excluded.weight,
                last_seq = greatest(t.last_seq, excluded.last_seq),
                name = CASE WHEN excluded.name <> '' AND excluded.name_seq >= t.name_seq THEN excluded.name ELSE t.name END,
                name_seq = CASE WHEN excluded.name <> '' AND excluded.name_seq >= t.name_seq THEN excluded.name_seq ELSE t.name_seq END;
          END LOOP;
        END
        $$;

        CREATE FUNCTION mail_contacts_remove(p_account TEXT, p_folder TEXT, p_from_email TEXT, p_from_name TEXT, p_to TEXT, p_cc TEXT)
          RETURNS void LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE mail_contacts t SET weight = t.weight - g.w
            FROM (SELECT lower(x.e) AS k, sum(x.w) AS w FROM mail_contacts_of(p_folder, p_from_email, p_from_name, p_to, p_cc) x GROUP BY lower(x.e)) g
            WHERE t.account_id = p_account AND t.email_key = g.k;
          DELETE FROM mail_contacts t WHERE t.account_id = p_account AND t.weight <= 0
            AND t.email_key IN (SELECT lower(x.e) FROM mail_contacts_of(p_folder, p_from_email, p_from_name, p_to, p_cc) x);
        END
        $$;

        CREATE FUNCTION mail_contacts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            PERFORM mail_contacts_remove(OLD.account_id, OLD.folder_id, OLD.from_email, OLD.from_name, OLD.to_json, OLD.cc_json);
          END IF;
          IF TG_OP <> 'DELETE' THEN
            PERFORM mail_contacts_add(NEW.account_id, NEW.seq, NEW.folder_id, NEW.from_email, NEW.from_name, NEW.to_json, NEW.cc_json);
          END IF;
          RETURN NULL;
        END
        $$;

        CREATE TRIGGER mail_contacts_add AFTER INSERT ON messages FOR EACH ROW EXECUTE FUNCTION mail_contacts_follow();
        CREATE TRIGGER mail_contacts_remove AFTER DELETE ON messages FOR EACH ROW EXECUTE FUNCTION mail_contacts_follow();
        CREATE TRIGGER mail_contacts_move AFTER UPDATE OF folder_id ON messages FOR EACH ROW
          WHEN (${sql.raw(folderKind('OLD'))} <> ${sql.raw(folderKind('NEW'))}) EXECUTE FUNCTION mail_contacts_follow();

        DO $$
        DECLARE
          m RECORD;
        BEGIN
          FOR m IN SELECT account_id, seq, folder_id, from_email, from_name, to_json, cc_json FROM messages ORDER BY seq LOOP
            PERFORM mail_contacts_add(m.account_id, m.seq, m.folder_id, m.from_email, m.from_name, m.to_json, m.cc_json);
          END LOOP;
        END
        $$;
      `.execute(db);
    },
  },
];
