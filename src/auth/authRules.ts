// Small pure rules of the sign-in screens.

/** The authenticator secret as people type it: groups of four, single spaces. */
export function groupSecret(secret: string): string {
  return (secret.match(/.{1,4}/gs) ?? []).join(' ');
}

/** What the code field keeps of a change: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** Something@something.something, with no spaces and a single at sign; the text as typed. */
export function isRecoveryEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}

export type AppLinkOutcome =
  | { flow: 'login'; error: string | null; token: string | null; deviceToken: string | null }
  | { flow: 'signup'; error: string | null; signupToken: string | null; email: string | null };

/**
 * The Microsoft outcome an app link carries, or null for links that are not ours
 * or do not parse.
 */
export function readAppLink(address: string): AppLinkOutcome | null {
  if (!address || !address.includes('://oauth')) return null;
  let query: URLSearchParams;
  try {
    query = new URL(address).searchParams;
  } catch {
    return null;
  }
  const error = query.get('error');
  if (address.includes('/login')) {
    return { flow: 'login', error, token: query.get('token'), deviceToken: query.get('deviceToken') };
  }
  if (address.includes('/signup')) {
    return { flow: 'signup', error, signupToken: query.get('signupToken'), email: query.get('email') };
  }
  return null;
}

/** The text a failure carries; nothing for a failure without one. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}
