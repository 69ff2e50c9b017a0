import fs from 'node:fs';

// Shipped with the service: the most used passwords of at least eight characters, one a line,
// lower case (written by scripts/common-passwords.mjs).
const LIST = new URL('./common-passwords.txt', import.meta.url);

let common: Set<string> | null = null;

/** Whether a password is one of the most common ones, whatever its letter case. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(fs.readFileSync(LIST, 'utf8').split('\n').filter(Boolean));
  return common.has(password.toLowerCase());
}
