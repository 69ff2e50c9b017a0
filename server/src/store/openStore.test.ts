import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { readConfig } from '../config.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { openStore } from './openStore.ts';
import { storeLine } from '../server.ts';

describe('the store a configuration names', () => {
  it.each([
    ['', ''],
    ['postgres://mail:pw@db.example:5432/quenvo', 'postgres://mail:pw@db.example:5432/quenvo'],
    ['postgresql://db.example/quenvo', 'postgresql://db.example/quenvo'],
  ])('DATABASE_URL "%s" is taken', (given, taken) => {
    expect(readConfig({ DATABASE_URL: given }).databaseUrl).toBe(taken);
  });

  it.each(['mysql://db.example/quenvo', 'quenvo.db'])('DATABASE_URL "%s" is refused at start', (given) => {
    expect(() => readConfig({ DATABASE_URL: given })).toThrow(/DATABASE_URL must be a postgres:\/\/ address/);
  });

  it('opens a migrated PostgreSQL database and ends its connections on close', async () => {
    const database = await createTestDatabase(inject('postgresUrl'));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-open-'));
    try {
      const store = await openStore({ dataDir, databaseUrl: database.url, databasePoolSize: 2 });
      expect(store.engine).toBe('postgres');
      expect(await store.sql.first('SELECT count(*) AS n FROM schema_migrations WHERE area = ?', ['oauth'])).toEqual({ n: 1 });
      // Nothing of the database is written to the data folder.
      expect(fs.readdirSync(dataDir)).toEqual([]);
      await store.close();
      await expect(store.sql.all('SELECT 1')).rejects.toThrow();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });
});

describe('the start-up line about the store', () => {
  it.each([
    ['', 'Data: SQLite in /srv/quenvo'],
    ['postgres://mail:s3cret@db.example:5433/quenvo', 'Data: PostgreSQL database quenvo on db.example:5433'],
    ['postgres://db.example', 'Data: PostgreSQL database (default) on db.example'],
  ])('for DATABASE_URL "%s" names the place and never the password', (databaseUrl, line) => {
    expect(storeLine({ databaseUrl, dataDir: '/srv/quenvo' })).toBe(line);
  });
});
