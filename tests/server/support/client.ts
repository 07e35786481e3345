// Requests as the app sends them: the read header on lookups, the write headers (and a JSON body
// under a form Content-Type) on creates and updates, form bodies on the relay.

/** Strict RFC 3986 percent-encoding, the way the app encodes every searched value. */
export function q(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function read(base: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answerOf(await fetch(base + pathAndQuery, { headers: { 'Cache-Control': 'no-cache', ...headers } }));
}

/** A list answer's records; fails the test with the answer when it is not a 200 list. */
export async function list(base: string, pathAndQuery: string): Promise<Array<Record<string, unknown>>> {
  const answer = await read(base, pathAndQuery);
  if (answer.status !== 200) throw new Error(`GET ${pathAndQuery} answered ${answer.status}: ${answer.text}`);
  return (answer.json as { records: Array<Record<string, unknown>> }).records;
}

export async function write(
  base: string,
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answerOf(
    await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/** A relay post: the fields form-encoded in the order given. */
export async function relay(base: string, script: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Answer> {
  const body = Object.entries(fields)
    .map(([name, value]) => `${name}=${q(value)}`)
    .join('&');
  return write(base, 'POST', script, body, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers });
}

export const newMember = (overrides: Record<string, unknown> = {}) => ({
  member_name: 'Siti Rahma',
  member_username: 'siti',
  member_email: 'siti@example.co.id',
  member_kode: 0,
  ...overrides,
});

/** Registers a member over the records service; answers its id. */
export async function register(base: string, overrides: Record<string, unknown> = {}): Promise<number> {
  const answer = await write(base, 'POST', '/api.php/records/acc_member', newMember(overrides));
  if (answer.status !== 201 || typeof answer.json !== 'number') throw new Error(`create answered ${answer.status}: ${answer.text}`);
  return answer.json;
}

/**
 * The code lookup the app makes before a first-scan update (R6): the backend takes a first scan
 * only shortly after its code was looked up. Answers the records found.
 */
export async function lookUpCode(base: string, code: string): Promise<Array<Record<string, unknown>>> {
  return list(base, `/api.php/records/print_produk?filter=print_produk_code,eq,${q(code)}`);
}
