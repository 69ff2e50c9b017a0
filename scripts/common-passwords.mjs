// Writes server/data/common-passwords.txt: the most frequently used passwords that the service's
// length rule would otherwise accept, most common first, one a line. Run once when the list should
// be refreshed (node scripts/common-passwords.mjs); the output is committed, so the service needs
// nothing extra at run time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dictionary } from '@zxcvbn-ts/language-common';

const COUNT = 10_000;
const MIN_LENGTH = 8;

const seen = new Set();
for (const word of dictionary['passwords-common']) {
  const entry = word.trim().toLowerCase();
  if (entry.length < MIN_LENGTH || /\s/.test(entry) || seen.has(entry)) continue;
  seen.add(entry);
  if (seen.size === COUNT) break;
}
const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src', 'auth', 'common-passwords.txt');
fs.writeFileSync(target, [...seen].join('\n') + '\n');
console.log(`Wrote ${seen.size} passwords to ${path.relative(process.cwd(), target)}`);
