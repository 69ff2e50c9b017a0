// Writes the offline shell's service worker (sw.js) into the built client, carrying the
// list of the build's files and a version made from their contents: a new build is a new
// worker, which the browser finds at the next load, and a new cache.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const TEMPLATE = path.join(path.dirname(new URL(import.meta.url).pathname), 'shellWorker.js');

/** A built file by its path under the output folder, e.g. `assets/index-1a2b.js`. */
export type BuiltFiles = Record<string, string | Uint8Array>;

/** The page, the build's own pieces and the public files; source maps never. */
export function shellFiles(built: BuiltFiles): { files: string[]; version: string } {
  const names = Object.keys(built)
    .filter((name) => !name.endsWith('.map') && name !== 'sw.js')
    .sort();
  const hash = crypto.createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(built[name]!).update('\0');
  const files = names.map((name) => (name === 'index.html' ? '/' : `/${name}`));
  return { files, version: hash.digest('hex').slice(0, 16) };
}

export function shellWorkerSource(built: BuiltFiles, template = fs.readFileSync(TEMPLATE, 'utf8')): string {
  const { files, version } = shellFiles(built);
  return template.replace('__SHELL_VERSION__', version).replace('__SHELL_FILES__', JSON.stringify(files));
}

function publicFiles(dir: string, under = ''): BuiltFiles {
  if (!dir || !fs.existsSync(dir)) return {};
  const found: BuiltFiles = {};
  for (const entry of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const name = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(found, publicFiles(dir, name));
    else found[name] = fs.readFileSync(path.join(dir, name));
  }
  return found;
}

export function offlineShell(): Plugin {
  let publicDir = '';
  return {
    name: 'quenvo-offline-shell',
    apply: 'build',
    // After the page itself has been written into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = publicFiles(publicDir);
      for (const [name, output] of Object.entries(bundle)) {
        built[name] = output.type === 'chunk' ? output.code : output.source;
      }
      if (!('index.html' in built)) this.error('the page (index.html) is missing from the build');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: shellWorkerSource(built) });
    },
  };
}
