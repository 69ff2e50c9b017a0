import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** The data folder and everything in it belong to the service's own user alone. */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * Creates the data folder when needed and takes read and write rights on it and on everything
 * in it away from everyone but the service's user: files from before this rule (an upgrade), and,
 * through the process's file-creation mask, files made later. SQLite gives its WAL, shared-memory
 * and journal files the database file's own mode, so they follow as well.
 */
export function secureDataDir(dir: string): void {
  // Worker threads may not change the process-wide mask; the main thread sets it for all.
  if (isMainThread) process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir);
}

function tighten(target: string): void {
  const stat = fs.lstatSync(target);
  // A link is followed by nobody here; its target is not ours to change.
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== DIR_MODE) fs.chmodSync(target, DIR_MODE);
    for (const entry of fs.readdirSync(target)) tighten(path.join(target, entry));
  } else if ((stat.mode & 0o777) !== FILE_MODE) {
    fs.chmodSync(target, FILE_MODE);
  }
}
