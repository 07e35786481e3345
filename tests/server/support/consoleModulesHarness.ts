// A test harness for console API parts until the console's own plugin hosts them: a Fastify
// instance on a fresh database with the parts registered under /console/api, where a test-only
// hook takes the signed-in staff member from the `x-test-staff` header (a staff id from the
// database) and refuses a role below the route's `consoleRole`, as the plugin will. The audit
// writer collects its events. Reached over real HTTP on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { roleAllows, type StaffRole } from '../../../protocol/console.js';
import { parseConfig, type Config } from '../../../server/config.js';
import type { AuditEvent, ConsoleContext, ConsoleModule } from '../../../server/console/module.js';
import { HttpError } from '../../../server/httpError.js';
import { createMailer } from '../../../server/mail/createMailer.js';
import type { Mailer } from '../../../server/mail/mailer.js';
import { openStore, type InspectableStore } from '../../support/stores.js';
import { createTestDatabase, type TestDatabase } from './testDatabase.js';

export interface ConsoleModulesHarness {
  base: string;
  config: Config;
  store: InspectableStore;
  database: TestDatabase;
  audits: Array<AuditEvent & { staffId: number | undefined }>;
  /** A write through a connection of the test's own, in SQL both engines take (`?` placeholders). */
  execute(sql: string, values?: unknown[]): Promise<void>;
  /** A staff account written as the command line would; answers its id. */
  addStaff(email: string, role: StaffRole, options?: { disabled?: boolean }): Promise<number>;
  /** A request as the given staff member (none: signed out). */
  call(method: string, address: string, options?: { staff?: number; body?: unknown }): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

export async function startConsoleModules(
  modules: readonly ConsoleModule[],
  options: { mailer?: Mailer; now?: () => number; consoleUrl?: string } = {},
): Promise<ConsoleModulesHarness> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vta-console-'));
  const database = await createTestDatabase(dir);
  const config = parseConfig({ ...database.env, STATIC_DIR: path.join(dir, 'dist'), OUTBOX_DIR: path.join(dir, 'outbox'), SEED_DEMO: '0' });
  const store = await openStore(config);
  const audits: ConsoleModulesHarness['audits'] = [];

  const execute = database.execute;


  const app = Fastify();
  // As the backend answers a refusal a route chose (server/app.ts).
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.clientMessage });
    return reply.code(500).send({ error: 'internal error' });
  });
  const context: ConsoleContext = {
    stores: store.stores,
    mailer: options.mailer ?? createMailer(config),
    now: options.now ?? Date.now,
    consoleUrl: options.consoleUrl ?? 'https://brand.example/console/',
    async audit(request, event) {
      audits.push({ ...event, staffId: request.staff?.id });
    },
  };
  await app.register(
    async (api) => {
      // The test-only stand-in for the console's session and role checks.
      api.addHook('onRequest', async (request, reply) => {
        const needed = request.routeOptions.config.consoleRole;
        if (needed === undefined) return reply.code(500).send({ error: 'route without consoleRole' });
        if (needed === 'none') return;
        const id = Number(request.headers['x-test-staff']);
        const [row] = Number.isInteger(id)
          ? await database.query<{ staff_id: number; email: string; role: StaffRole }>(
              'SELECT staff_id, email, role FROM console_staff WHERE staff_id = ? AND disabled_at IS NULL',
              [id],
            )
          : [];
        if (!row) return reply.code(401).send({ error: 'Silakan masuk.' });
        if (!roleAllows(row.role, needed)) return reply.code(403).send({ error: 'Peran Anda tidak mengizinkan ini.' });
        request.staff = { id: Number(row.staff_id), email: row.email, role: row.role };
      });
      for (const module of modules) await module(api, context);
    },
    { prefix: '/console/api' },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/console/api`;

  return {
    base,
    config,
    store,
    database,
    audits,
    execute,
    async addStaff(email, role, { disabled = false } = {}) {
      await execute('INSERT INTO console_staff (email, role, created_at, disabled_at) VALUES (?, ?, ?, ?)', [email, role, Date.now(), disabled ? Date.now() : null]);
      const [row] = await database.query<{ staff_id: number }>('SELECT staff_id FROM console_staff WHERE email = ?', [email]);
      return Number(row.staff_id);
    },
    async call(method, address, { staff, body } = {}) {
      const headers: Record<string, string> = {};
      if (staff !== undefined) headers['x-test-staff'] = String(staff);
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(base + address, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await response.text();
      return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
    },
    async close() {
      await app.close();
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
