// The maker's console as its pages call it: a cookie jar per browser, the CSRF token that the
// status or the sign-in answered, JSON bodies; and staff accounts made as the command line makes them.
import { CONSOLE_API, CSRF_HEADER, type StaffRole } from '../../../protocol/console.js';
import { hashPassword } from '../../../server/api/console/passwords.js';
import { inviteStaff } from '../../../server/maker/staff.js';
import type { Stores } from '../../../server/store/types.js';

export interface ConsoleAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
  body: ArrayBuffer;
}

export interface ConsoleClient {
  readonly cookies: Map<string, string>;
  csrfToken: string | undefined;
  /** Sends the request with the jar's cookies and, on a change, the CSRF token (unless `csrf` is false). */
  call(method: string, path: string, options?: { body?: unknown; headers?: Record<string, string>; csrf?: boolean | string; raw?: string }): Promise<ConsoleAnswer>;
  get(path: string): Promise<ConsoleAnswer>;
  post(path: string, body?: unknown): Promise<ConsoleAnswer>;
  /** GET /status, then POST /session: fails the test unless signed in. */
  signIn(email: string, password: string): Promise<ConsoleAnswer>;
}

export function consoleClient(base: string): ConsoleClient {
  const cookies = new Map<string, string>();
  const client: ConsoleClient = {
    cookies,
    csrfToken: undefined,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      if (cookies.size > 0) headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      if (options.raw !== undefined) headers['content-type'] = 'text/csv';
      else if (options.body !== undefined) headers['content-type'] = 'application/json';
      const csrf = options.csrf ?? true;
      if (method !== 'GET' && csrf !== false) {
        const token = typeof csrf === 'string' ? csrf : client.csrfToken;
        if (token) headers[CSRF_HEADER] = token;
      }
      const response = await fetch(`${base}${CONSOLE_API}${path}`, {
        method,
        headers: { ...headers, ...options.headers },
        body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair, ...attributes] = line.split(';');
        const [name, value] = pair.split('=');
        const expired = attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a) || /^\s*max-age=0$/i.test(a));
        if (expired || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
      const body = await response.arrayBuffer();
      const text = Buffer.from(body).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, headers: response.headers, text, json, body };
    },
    get: (path) => client.call('GET', path),
    post: (path, body = {}) => client.call('POST', path, { body }),
    async signIn(email, password) {
      const status = await client.get('/status');
      client.csrfToken = (status.json as { csrfToken: string }).csrfToken;
      const answer = await client.post('/session', { email, password });
      if (answer.status !== 200) throw new Error(`sign-in of ${email} answered ${answer.status}: ${answer.text}`);
      client.csrfToken = (answer.json as { csrfToken: string }).csrfToken;
      return answer;
    },
  };
  return client;
}

export const STAFF_PASSWORD = 'teh-melati-di-pagi-hari';

/** An account with a password, made straight in the store; answers its id and its one-time link. */
export async function makeStaff(stores: Stores, email: string, role: StaffRole, password: string | null = STAFF_PASSWORD, now = Date.now()) {
  const audit = { log: stores.console.audit, actor: { kind: 'cli' as const, user: 'test' }, now: () => now };
  const added = await inviteStaff({ stores: stores.console, consoleUrl: 'http://localhost/console/', audit }, email, role);
  if (password !== null) await stores.console.staff.setPassword(added.staffId, await hashPassword(password));
  return { staffId: added.staffId, link: added.link, token: new URL(added.link.replace('#/sandi', '')).searchParams.get('token')! };
}
