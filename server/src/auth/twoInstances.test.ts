import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import { openStore, type OpenStore } from '../store/openStore.ts';
import { createTestDatabase } from '../testing/postgres.ts';
import { startFlow, takeFlow } from './oauthFlow.ts';
import { setMemberRole } from './orgAdmin.ts';
import { findMember } from './orgMembers.ts';

// Rules of sign-in and administration that must hold when two instances of the service share one
// PostgreSQL database and decide at the same moment.
describe('two instances on one PostgreSQL database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-flow-'));
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let stores: OpenStore[] = [];
  const contextOf = (store: OpenStore) =>
    ({ sql: store.sql, now: () => new Date(), security: () => {}, config: { ...readConfig({}), dataDir } }) as unknown as AppContext;

  beforeAll(async () => {
    database = await createTestDatabase(inject('postgresUrl'));
    const config = { dataDir, databaseUrl: database.url, databasePoolSize: 4 };
    // One after the other: each instance migrates at start.
    stores = [await openStore(config), await openStore(config)];
  });
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('let one callback only take a sign-in state, however many arrive at once on either', async () => {
    const [a, b] = stores.map(contextOf) as [AppContext, AppContext];
    const app = { provider: 'microsoft' as const, clientId: 'app', clientSecret: 'secret', orgId: null };
    for (let round = 0; round < 5; round++) {
      const state = new URL(await startFlow(a, { app, flow: 'login', redirectUri: 'https://mail.example/cb' })).searchParams.get('state')!;
      const taken = await Promise.all([a, b, a, b].map((ctx) => takeFlow(ctx, 'microsoft', state)));
      expect(taken.filter((flow) => flow !== null)).toHaveLength(1);
      expect(taken.find((flow) => flow !== null)).toMatchObject({ flow: 'login', redirectUri: 'https://mail.example/cb' });
    }
  });

  it('let only one of two admins demoting each other at the same moment through', async () => {
    const [a, b] = stores.map(contextOf) as [AppContext, AppContext];
    await a.sql.run("INSERT INTO orgs (id, name, created_at) VALUES ('o-duo', 'Duo', 'now')");
    for (const id of ['u-one', 'u-two']) {
      await a.sql.run("INSERT INTO users (id, email, password_hash, org_id, role, created_at) VALUES (?, ?, 'x', 'o-duo', 'admin', 'now')", [
        id,
        `${id}@example.com`,
      ]);
    }
    const one = await findMember(a, 'o-duo', 'u-one');
    const two = await findMember(b, 'o-duo', 'u-two');
    const results = await Promise.allSettled([setMemberRole(a, { id: 'staff' }, one, 'member'), setMemberRole(b, { id: 'staff' }, two, 'member')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const roles = await a.sql.all<{ role: string }>("SELECT role FROM users WHERE org_id = 'o-duo' ORDER BY role");
    expect(roles.map((r) => r.role)).toEqual(['admin', 'member']);
  });
});
