// The last enabled admin stays, however many changes race for it: two admins disabling, or
// demoting, each other at the same moment leave one of them an admin, on either engine.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { openStores } from '../../server/store/open.js';
import type { Stores } from '../../server/store/types.js';
import { createTestDatabase, type TestDatabase } from './support/testDatabase.js';

let dir: string;
let database: TestDatabase;
let stores: Stores;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-last-admin-'));
  database = await createTestDatabase(dir);
  stores = await openStores(parseConfig({ ...database.env, OUTBOX_DIR: path.join(dir, 'outbox'), STATIC_DIR: path.join(dir, 'dist') }), { purpose: 'tool' });
});
afterAll(async () => {
  await stores?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

const enabledAdmins = async () => (await stores.console.staff.list()).filter((s) => s.role === 'admin' && s.disabledAt === null).length;

it.each([
  ['disable', (id: number) => stores.console.staff.disable(id, Date.now())],
  ['demote', (id: number) => stores.console.staff.setRole(id, 'operator')],
] as const)('of two admins who %s each other at once, exactly one change goes through', async (what, change) => {
  for (let round = 0; round < 10; round++) {
    const ids: number[] = [];
    for (const n of [1, 2]) {
      const id = await stores.console.staff.add(`${what}-${round}-${n}@merek.example`, 'admin', Date.now());
      if (id === 'taken') throw new Error('taken');
      ids.push(id);
    }
    // Only these two are admins in this round.
    for (const other of (await stores.console.staff.list()).filter((s) => s.role === 'admin' && s.disabledAt === null && !ids.includes(s.staffId))) {
      await stores.console.staff.setRole(other.staffId, 'viewer');
    }
    const done = await Promise.all(ids.map((id) => change(id)));
    expect(done.filter(Boolean)).toHaveLength(1);
    expect(await enabledAdmins()).toBe(1);
  }
});
