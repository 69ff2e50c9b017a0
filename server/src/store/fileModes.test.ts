import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer.ts';
import { signUpViaApi } from '../testing/people.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-modes-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every entry of the folder (itself included) with its permission bits. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = { '.': (fs.statSync(root).mode & 0o777).toString(8) };
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    out[name] = (fs.statSync(path.join(root, name)).mode & 0o777).toString(8);
  }
  return out;
}

const onlyOwner = (listing: Record<string, string>) =>
  Object.entries(listing).filter(([name, mode]) => mode !== (fs.statSync(path.join(dir, name)).isDirectory() ? '700' : '600'));

describe('files at rest', () => {
  it('keeps the data folder and every file in it to the service user, also files made later and after an upgrade', async () => {
    // What an older version left behind: a folder and files anyone on the machine could read.
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'exports'), { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'exports', 'old.txt'), 'x', { mode: 0o644 });

    let server = await startTestServer({ dataDir: dir, smtpPort: 0 }, undefined, { engine: 'sqlite' });
    await signUpViaApi(server, 'modes@quenvo.test');
    const running = modes(dir);
    // The write-ahead log and its index exist while the service runs, made after start-up.
    expect(Object.keys(running)).toEqual(expect.arrayContaining(['quenvo.db', 'quenvo.db-wal', 'quenvo.db-shm', 'secret.key']));
    expect(onlyOwner(running)).toEqual([]);
    await server.close();

    for (const name of Object.keys(modes(dir))) fs.chmodSync(path.join(dir, name), name === '.' || name === 'exports' ? 0o755 : 0o644);
    server = await startTestServer({ dataDir: dir, smtpPort: 0 }, undefined, { engine: 'sqlite' });
    await signUpViaApi(server, 'modes2@quenvo.test');
    expect(onlyOwner(modes(dir))).toEqual([]);
    await server.close();
  });
});
