/*
 * Starts a sign-in through one store and races four callbacks for its state across two stores that
 * share a PostgreSQL database and a data folder. The row startFlow inserts is the only link
 * between the instances, so the test shows that takeFlow's single DELETE hands it out once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { openStore, type OpenStore } from '../store/openStore.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { startFlow, takeFlow } from './oauthFlow.ts';

describe('a sign-in state with two instances on one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-flow-'));
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let stores: OpenStore[] = [];
  // Holds just what startFlow and takeFlow read, hence the cast. The shared dataDir matters: a
  // verifier sealed through one context must open through the other.
  const contextOf = (store: OpenStore) =>
    ({ sql: store.sql, now: () => new Date(), config: { ...readConfig({}), dataDir } }) as unknown as AppContext;

  beforeAll(async () => {
    database = await createTestDatabase(inject('postgresUrl'));
    const config = { dataDir, databaseUrl: database.url, databasePoolSize: 4 };
    // One after the other: each instance migrates at start.
    stores = [await openStore(config), await openStore(config)];
  });
  afterAll(async () => {
    // Stores close first, since PostgreSQL refuses a plain drop of a database with open
    // connections; `?.` covers a setup that failed before creating one.
    await Promise.all(stores.map((store) => store.close()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is taken by one callback only, however many arrive at once on either instance', async () => {
    const [a, b] = stores.map(contextOf) as [AppContext, AppContext];
    const app = { provider: 'microsoft' as const, clientId: 'app', clientSecret: 'secret', orgId: null };
    for (let round = 0; round < 5; round++) {
      // The address is the only place to get the raw state, as the table keeps its hash.
      const state = new URL(await startFlow(a, { app, flow: 'login', redirectUri: 'https://mail.example/cb' })).searchParams.get('state')!;
      // Two calls per instance, so each round races both within a store and between stores: one
      // flow, three nulls.
      const taken = await Promise.all([a, b, a, b].map((ctx) => takeFlow(ctx, 'microsoft', state)));
      expect(taken.filter((flow) => flow !== null)).toHaveLength(1);
      expect(taken.find((flow) => flow !== null)).toMatchObject({ flow: 'login', redirectUri: 'https://mail.example/cb' });
    }
  });
});
