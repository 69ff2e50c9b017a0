// Class names of CSS modules. Most stay short and scoped to their file; the sign-in card's
// are readable and fixed, because the page itself draws that card before the app has run
// (index.html) and must name the same classes the app's card does.

import { createHash } from 'node:crypto';
import path from 'node:path';

/** Modules whose class names the page's own markup uses: "AuthCard_page", "AuthForm_input". */
const PAGE_NAMED = /[\\/]src[\\/]auth[\\/](AuthCard|AuthForm)\.module\.css$/;

export function cssClassName(name: string, filename: string): string {
  const file = filename.split('?')[0] ?? filename;
  const named = PAGE_NAMED.exec(file);
  if (named) return `${named[1]}_${name}`;
  const hash = createHash('sha256').update(path.relative(process.cwd(), file)).digest('hex').slice(0, 6);
  return `_${name}_${hash}`;
}
