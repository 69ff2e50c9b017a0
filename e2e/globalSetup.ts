import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from './browser.ts';

export default function setup(): void {
  // Fails the run (never skips it) when no browser can be found.
  findChromium();
  if (!fs.existsSync(path.resolve(process.env.DIST_DIR || 'dist', 'index.html'))) {
    throw new Error('The client is not built: run "npm run build" before the browser tests.');
  }
}
