// The console's API of a real backend (see harness.ts), called as its staff: each account added
// here signs in with its password through the console's own sign-in, keeps its cookies and CSRF
// token (see consoleClient.ts), and every call goes through the plugin's origin, session, role
// and CSRF checks. The audit rows the console writes are collected as they are written.
import type { StaffRole } from '../../../protocol/console.js';
import type { Config } from '../../../server/config.js';
import type { AuditEvent } from '../../../server/api/console/part.js';
import type { Mailer } from '../../../server/mail/mailer.js';
import type { Stores } from '../../../server/store/types.js';
import type { InspectableStore } from '../../support/stores.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './consoleClient.js';
import { startServer, type TestServer } from './harness.js';

export interface ConsoleApi {
  base: string;
  config: Config;
  store: InspectableStore;
  database: { query: TestServer['query'] };
  audits: Array<AuditEvent & { staffId: number | undefined }>;
  /** A write through a connection of the test's own, in SQL both engines take (`?` placeholders). */
  execute(sql: string, values?: unknown[]): Promise<void>;
  /** A staff account as the command line makes it, signed in at once; answers its id. */
  addStaff(email: string, role: StaffRole): Promise<number>;
  /** A request as the given staff member (none: a browser that never signed in). */
  call(method: string, address: string, options?: { staff?: number; body?: unknown }): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

/** Keeps a copy of every audit row the console writes, then writes it. */
function collectAudits(stores: Stores, collect: (event: ConsoleApi['audits'][number]) => void): Stores {
  const audit = stores.console.audit;
  const console = Object.create(stores.console, {
    audit: {
      value: {
        list: audit.list.bind(audit),
        write(entry: Parameters<typeof audit.write>[0]) {
          collect({ action: entry.action, detail: entry.detail, staffId: entry.staffId ?? undefined });
          return audit.write(entry);
        },
      },
    },
  }) as Stores['console'];
  return Object.create(stores, { console: { value: console } }) as Stores;
}

export async function startConsoleApi(options: { mailer?: Mailer; now?: () => number } = {}): Promise<ConsoleApi> {
  const audits: ConsoleApi['audits'] = [];
  // The sign-ins of addStaff are the test's set-up, not what it looks at.
  let settingUp = false;
  const collect = (event: ConsoleApi['audits'][number]) => void (settingUp || audits.push(event));
  const server = await startServer({ mailer: options.mailer, now: options.now, wrapStores: (stores) => collectAudits(stores, collect) });
  const signedIn = new Map<number, ConsoleClient>();
  const stranger = consoleClient(server.base);

  return {
    base: server.base,
    config: server.config,
    store: server.store,
    database: { query: server.query },
    audits,
    execute: server.execute,
    async addStaff(email, role) {
      const { staffId } = await makeStaff(server.store.stores, email, role);
      const client = consoleClient(server.base);
      settingUp = true;
      try {
        await client.signIn(email, STAFF_PASSWORD);
      } finally {
        settingUp = false;
      }
      signedIn.set(staffId, client);
      return staffId;
    },
    async call(method, address, { staff, body } = {}) {
      const client = staff === undefined ? stranger : signedIn.get(staff);
      if (!client) throw new Error(`staff ${staff} was not added through addStaff`);
      const answer = await client.call(method, address, { body });
      return { status: answer.status, json: answer.text === '' ? undefined : JSON.parse(answer.text) };
    },
    close: () => server.close(),
  };
}
