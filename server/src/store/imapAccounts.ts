/*
 * Keeps one row of connection settings per mailbox account, with the password encrypted on the way
 * in and decrypted on the way out. `save` and `load` share the same key holder, while `recordSync`
 * notes the outcome of a sync on that same row.
 */
import type { Sql } from './sql.ts';
import { decryptSecret, encryptSecret, type KeyHolder } from './secrets.ts';

export interface ServerEndpoint {
  host: string;
  port: number;
  secure: boolean;
}

/** How the service reaches one connected mailbox. The password is sealed at rest. */
export interface ImapAccountSettings {
  username: string;
  password: string;
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
}

/**
 * Flags are stored as integers, 0 for false. The two sync columns arrive with SELECT * but are not
 * part of what `load` returns.
 */
interface Row {
  username: string;
  password_sealed: string;
  imap_host: string;
  imap_port: number;
  imap_secure: number;
  smtp_host: string;
  smtp_port: number;
  smtp_secure: number;
  last_sync_at: string | null;
  last_error: string | null;
}

export interface ImapAccountStore {
  save(accountId: string, settings: ImapAccountSettings): Promise<void>;
  load(accountId: string): Promise<ImapAccountSettings | null>;
  recordSync(accountId: string, at: Date, error: string | null): Promise<void>;
}

export function imapAccounts(sql: Sql, keys: KeyHolder): ImapAccountStore {
  return {
    async save(accountId, s) {
      // Saving again replaces the settings in place; the update names no sync columns, so the last
      // sync time and error survive a changed password or server.
      await sql.run(
        `INSERT INTO imap_accounts (account_id, username, password_sealed, imap_host, imap_port, imap_secure, smtp_host, smtp_port, smtp_secure)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET username = excluded.username, password_sealed = excluded.password_sealed,
           imap_host = excluded.imap_host, imap_port = excluded.imap_port, imap_secure = excluded.imap_secure,
           smtp_host = excluded.smtp_host, smtp_port = excluded.smtp_port, smtp_secure = excluded.smtp_secure`,
        [
        accountId,
        s.username,
        encryptSecret(s.password, keys),
        s.imap.host,
        s.imap.port,
        s.imap.secure ? 1 : 0,
        s.smtp.host,
        s.smtp.port,
        s.smtp.secure ? 1 : 0,
        ],
      );
    },
    async load(accountId) {
      const row = await sql.first<Row>('SELECT * FROM imap_accounts WHERE account_id = ?', [accountId]);
      // An account without a row gives null, so callers can tell it from one with settings.
      if (!row) return null;
      return {
        username: row.username,
        password: decryptSecret(row.password_sealed, keys),
        imap: { host: row.imap_host, port: row.imap_port, secure: row.imap_secure !== 0 },
        smtp: { host: row.smtp_host, port: row.smtp_port, secure: row.smtp_secure !== 0 },
      };
    },
    async recordSync(accountId, at, error) {
      // A null error clears the one recorded before. This is a plain update, so an account that
      // was never saved gets no row.
      await sql.run('UPDATE imap_accounts SET last_sync_at = ?, last_error = ? WHERE account_id = ?', [at.toISOString(), error, accountId]);
    },
  };
}
