// Writes the page's small start-up scripts into the built page itself. Each is a request
// the page would otherwise wait for before it can draw anything (they run before the
// body); inline, they run as soon as the page arrives. The service allows exactly these
// scripts by their hashes in its content policy, and no other inline script.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** A script of the public folder marked `data-inline` in index.html: `<script src="/x.js" data-inline></script>`. */
const MARKED = /<script src="\/([\w-]+\.js)" data-inline><\/script>/g;

export function inlineMarkedScripts(html: string, publicDir: string): string {
  return html.replace(MARKED, (_tag, name: string) => {
    const source = fs.readFileSync(path.join(publicDir, name), 'utf8');
    // The text must not end the element early; start-up scripts have no reason to hold "</".
    if (source.includes('</')) throw new Error(`${name} cannot be written into the page: it holds "</"`);
    return `<script>${source}</script>`;
  });
}

export function inlineScripts(): Plugin {
  let publicDir = '';
  return {
    name: 'quenvo-inline-scripts',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => inlineMarkedScripts(html, publicDir),
    },
  };
}
