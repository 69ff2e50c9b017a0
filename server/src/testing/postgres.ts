import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './freePort.ts';

const run = promisify(execFile);

/** Where the PostgreSQL programs are: PG_BIN, the newest Debian install, or the PATH. */
function binDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres user (or nobody). */
function runAs(): string | null {
  if (process.getuid?.() !== 0) return null;
  try {
    fs.accessSync('/etc/passwd');
    const users = fs.readFileSync('/etc/passwd', 'utf8');
    return /^postgres:/m.test(users) ? 'postgres' : 'nobody';
  } catch {
    return 'nobody';
  }
}

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, for a superuser without a password. */
  url: string;
  stop(): Promise<void>;
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, on a free port of the loopback interface
 * only, owned by an unprivileged user; everything is removed when it stops.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  if (!bin) {
    throw new Error('PostgreSQL is not installed: install the "postgresql" package (or set PG_BIN, or TEST_DATABASE_URL)');
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-pg-'));
  const user = runAs();
  const exec = async (program: string, args: string[]) => {
    const file = path.join(bin, program);
    return user ? run('runuser', ['-u', user, '--', file, ...args]) : run(file, args);
  };
  if (user) await run('chown', [user, folder]);
  const data = path.join(folder, 'data');
  const port = await freePort();
  try {
    await exec('initdb', ['-D', data, '-U', 'quenvo', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Durability is of no use to a cluster thrown away after the run.
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    await exec('pg_ctl', ['-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', 'start']);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://quenvo@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh, empty database on the cluster at `serverUrl`; `drop` removes it again. */
export async function createTestDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quenvo_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
