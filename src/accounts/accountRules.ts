import type { DiscoveredSettings, Migration } from '../model/records';

/** The eight account colours, in the order the wizard offers them. */
export const accountColors = ['#0078d4', '#107c10', '#a80000', '#8764b8', '#c19c00', '#038387', '#ca5010', '#4f6bed'] as const;

/**
 * A display name made from an address for the discovery road: the part before the first at
 * sign, with ".", "_" and "-" as spaces and each word's first ASCII letter in upper case.
 */
export function nameFromAddress(email: string): string {
  const local = email.split('@')[0] ?? '';
  return local.replace(/[._-]/g, ' ').replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_all, before: string, letter: string) => before + letter.toUpperCase());
}

/** The manual road names the account by the part before the first at sign (the whole text without one), unchanged. */
export function manualName(email: string): string {
  const at = email.indexOf('@');
  return at >= 0 ? email.slice(0, at) : email;
}

/** The whole number at the start of a port field (after white space, with an optional sign), or the fallback for nothing or 0. */
export function portOf(text: string, fallback: number): number {
  const match = /^\s*([+-]?\d+)/.exec(text);
  const value = match ? parseInt(match[1]!, 10) : NaN;
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

/** Exactly 8-4-4-4-12 hexadecimal digits. */
export function looksLikeGuid(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text.trim());
}

/** A refused password explained for the provider it went to; any other failure unchanged. */
export function friendlyAccountError(message: string | undefined, discovered: DiscoveredSettings | null): string {
  const text = (message ?? '').toLowerCase();
  const host = (discovered?.imap.host ?? '').toLowerCase();
  const authFailure = ['auth', 'login', 'credential', 'password', 'invalid'].some((word) => text.includes(word));
  if (authFailure && host.includes('office365')) {
    return 'Microsoft rejected the password. Microsoft 365 disables password (basic) login by default — use "Continue with Microsoft" above, or sign in with an app password.';
  }
  if (authFailure && host.includes('gmail')) {
    return 'Google rejected the password. Gmail no longer accepts your normal password for mail apps — use "Continue with Google" above, or generate an app password.';
  }
  if (authFailure) return 'Authentication failed. Check the password, or if your provider requires it, use an app password or OAuth sign-in.';
  return message ?? '';
}

/** How full a running migration's bar is, in whole per cent. */
export function migrationPercent(migration: Pick<Migration, 'copied' | 'total'>): number {
  return migration.total ? Math.round((migration.copied / migration.total) * 100) : 0;
}

/** "150/600 messages · reason". */
export function migrationLine(migration: Pick<Migration, 'copied' | 'total' | 'error'>): string {
  return `${migration.copied}${migration.total ? `/${migration.total}` : ''} messages${migration.error ? ` · ${migration.error}` : ''}`;
}
