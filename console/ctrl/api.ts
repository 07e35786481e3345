// The console's API as its controllers call it: JSON in and out, the CSRF token on every change,
// and every refusal turned into one Indonesian sentence the page can show. A 401 on a route that
// needs a session tells the session controller, which leads back to the sign-in page.
import { CSRF_HEADER } from '../../protocol/console';
import { retryAfterSeconds } from '../../src/backend/retryAfter';
import type { Clock, ConsoleHttp, ConsoleHttpRequest, ConsoleHttpResponse } from '../platform/platform';

export type Failure = {
  ok: false;
  /** The answer's status; 0 when no answer came. */
  status: number;
  /** What the page shows. */
  message: string;
  /** A 429's wait in seconds, or null where it named none. */
  waitSeconds?: number | null;
  /** The fields a refusal of the maker's rules names (its `problems`), for the form to mark. */
  fields?: string[];
};
export type Outcome<T> = { ok: true; value: T } | Failure;

export type Query = Record<string, string | number | boolean | undefined | null>;

export interface CallOptions {
  query?: Query;
  /** A call that needs no session (signing in, setting a password): its 401 is its own refusal. */
  anonymous?: boolean;
}

export interface Download {
  file: Blob;
  name: string;
}

export interface ConsoleApi {
  get<T>(path: string, options?: CallOptions): Promise<Outcome<T>>;
  /** A change with a JSON body (or none); a 204 gives undefined. */
  send<T>(method: 'POST' | 'PUT' | 'PATCH', path: string, body?: unknown, options?: CallOptions): Promise<Outcome<T>>;
  /** A change whose body is a CSV file. */
  sendCsv<T>(path: string, csv: string, options?: CallOptions): Promise<Outcome<T>>;
  /** A POST (with a JSON body, where given) answered with a file. */
  download(path: string, fallbackName: string, options?: CallOptions & { body?: unknown }): Promise<Outcome<Download>>;
  /** The token the last status or session answer gave. */
  setCsrfToken(token: string): void;
}

export interface ApiDeps {
  http: ConsoleHttp;
  clock: Clock;
  /** A call that needs a session was answered 401: the session has ended. */
  onSignedOut(): void;
}

export const NO_ANSWER = 'Server tidak dapat dihubungi. Periksa sambungan Anda, lalu coba lagi.';
export const SERVER_FAULT = 'Terjadi kesalahan di server. Coba lagi sebentar lagi.';
export const SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan masuk lagi.';
export const NOT_ALLOWED = 'Peran Anda tidak mengizinkan tindakan ini.';
export const UNREADABLE = 'Jawaban server tidak dapat dibaca. Muat ulang halaman, lalu coba lagi.';

/** How a wait reads: "45 detik", "3 menit", "2 jam". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} detik`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} menit`;
  return `${Math.ceil(seconds / 3600)} jam`;
}

export function limitedMessage(seconds: number | null): string {
  return seconds === null
    ? 'Terlalu banyak permintaan. Tunggu sebentar, lalu coba lagi.'
    : `Terlalu banyak permintaan. Coba lagi dalam ${waitText(seconds)}.`;
}

export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The file name a Content-Disposition header gives, or null. */
export function attachmentName(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return safeName(decodeURIComponent(extended[1].trim()));
    } catch {
      /* fall through to the plain name */
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(header);
  const name = plain ? (plain[1] ?? plain[2]).trim() : '';
  return name ? safeName(name) : null;
}

const safeName = (name: string) => name.replace(/[/\\]/g, '_') || null;

export function createConsoleApi(deps: ApiDeps): ConsoleApi {
  let csrfToken = '';

  async function exchange(request: ConsoleHttpRequest, options: CallOptions): Promise<Outcome<ConsoleHttpResponse>> {
    let response: ConsoleHttpResponse;
    try {
      response = await deps.http.send(request);
    } catch {
      return { ok: false, status: 0, message: NO_ANSWER };
    }
    if (response.status >= 200 && response.status < 300) return { ok: true, value: response };
    return failure(response, options);
  }

  async function failure(response: ConsoleHttpResponse, options: CallOptions): Promise<Failure> {
    const { status } = response;
    if (status === 429) {
      const waitSeconds = retryAfterSeconds(response.header('Retry-After') ?? undefined, deps.clock.now());
      return { ok: false, status, message: limitedMessage(waitSeconds), waitSeconds };
    }
    const { said, fields } = await errorText(response);
    if (status === 401 && !options.anonymous) {
      deps.onSignedOut();
      return { ok: false, status, message: SESSION_ENDED };
    }
    if (status >= 500) return { ok: false, status, message: SERVER_FAULT };
    if (status === 403 && !said) return { ok: false, status, message: NOT_ALLOWED };
    return { ok: false, status, message: said ?? `Permintaan ditolak (status ${status}).`, ...(fields.length > 0 ? { fields } : {}) };
  }

  function changeHeaders(extra: Record<string, string> = {}): Record<string, string> {
    return { [CSRF_HEADER]: csrfToken, ...extra };
  }

  async function json<T>(result: Outcome<ConsoleHttpResponse>): Promise<Outcome<T>> {
    if (!result.ok) return result;
    if (result.value.status === 204) return { ok: true, value: undefined as T };
    try {
      const text = await result.value.text();
      return { ok: true, value: (text === '' ? undefined : JSON.parse(text)) as T };
    } catch {
      return { ok: false, status: result.value.status, message: UNREADABLE };
    }
  }

  return {
    async get<T>(path: string, options: CallOptions = {}) {
      const request: ConsoleHttpRequest = { method: 'GET', url: path + queryString(options.query), headers: { accept: 'application/json' } };
      return json<T>(await exchange(request, options));
    },
    async send<T>(method: 'POST' | 'PUT' | 'PATCH', path: string, body?: unknown, options: CallOptions = {}) {
      const request: ConsoleHttpRequest =
        body === undefined
          ? { method, url: path + queryString(options.query), headers: changeHeaders() }
          : { method, url: path + queryString(options.query), headers: changeHeaders({ 'content-type': 'application/json' }), body: JSON.stringify(body) };
      return json<T>(await exchange(request, options));
    },
    async sendCsv<T>(path: string, csv: string, options: CallOptions = {}) {
      const request: ConsoleHttpRequest = { method: 'POST', url: path + queryString(options.query), headers: changeHeaders({ 'content-type': 'text/csv' }), body: csv };
      return json<T>(await exchange(request, options));
    },
    async download(path: string, fallbackName: string, options: CallOptions & { body?: unknown } = {}) {
      const url = path + queryString(options.query);
      const request: ConsoleHttpRequest =
        options.body === undefined
          ? { method: 'POST', url, headers: changeHeaders() }
          : { method: 'POST', url, headers: changeHeaders({ 'content-type': 'application/json' }), body: JSON.stringify(options.body) };
      const result = await exchange(request, options);
      if (!result.ok) return result;
      try {
        const file = await result.value.blob();
        return { ok: true, value: { file, name: attachmentName(result.value.header('Content-Disposition')) ?? fallbackName } };
      } catch {
        return { ok: false, status: result.value.status, message: NO_ANSWER };
      }
    },
    setCsrfToken(token: string) {
      csrfToken = token;
    },
  };
}

async function errorText(response: ConsoleHttpResponse): Promise<{ said: string | null; fields: string[] }> {
  try {
    const body = JSON.parse(await response.text()) as { error?: unknown; problems?: unknown };
    const fields = Array.isArray(body.problems)
      ? body.problems.map((p: unknown) => (p as { field?: unknown })?.field).filter((f): f is string => typeof f === 'string')
      : [];
    return { said: typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null, fields };
  } catch {
    return { said: null, fields: [] };
  }
}
