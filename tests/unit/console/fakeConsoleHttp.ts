// The console API's far side for controller tests: answers per "METHOD /path" (without the query),
// taken in turn, the last one repeated; every request kept.
import type { ConsoleHttp, ConsoleHttpRequest, ConsoleHttpResponse, Timer } from '../../../console/platform/platform';
import { createConsoleApi } from '../../../console/ctrl/api';

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export function answer(status: number, body?: unknown, headers: Record<string, string> = {}): FakeAnswer {
  return { status, body, headers };
}

export class FakeConsoleHttp implements ConsoleHttp {
  requests: ConsoleHttpRequest[] = [];
  private answers = new Map<string, Array<FakeAnswer | 'no-answer'>>();

  on(route: string, ...answers: Array<FakeAnswer | 'no-answer'>): this {
    this.answers.set(route, answers);
    return this;
  }

  async send(request: ConsoleHttpRequest): Promise<ConsoleHttpResponse> {
    this.requests.push(request);
    const route = `${request.method} ${request.url.split('?')[0]}`;
    const queue = this.answers.get(route);
    if (!queue || queue.length === 0) throw new Error(`no answer set for ${route}`);
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next === 'no-answer') throw new TypeError('fetch failed');
    const text = next.body === undefined ? '' : typeof next.body === 'string' ? next.body : JSON.stringify(next.body);
    const headers = new Map(Object.entries(next.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: next.status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => text,
      blob: async () => new Blob([text]),
    };
  }

  sent(route: string): ConsoleHttpRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.url.split('?')[0]}` === route);
  }
}

export const NOW = new Date('2026-03-10T05:00:00Z');

export function fakeApi(http = new FakeConsoleHttp()) {
  const signedOut = { count: 0 };
  const api = createConsoleApi({ http, clock: { now: () => NOW }, onSignedOut: () => signedOut.count++ });
  return { http, api, signedOut };
}

/** A timer whose steps run when the test says. */
export class ManualTimer implements Timer {
  pending: Array<{ ms: number; step: () => void; cancelled: boolean }> = [];
  after(ms: number, step: () => void): () => void {
    const entry = { ms, step, cancelled: false };
    this.pending.push(entry);
    return () => (entry.cancelled = true);
  }
  /** Runs the steps due now (not the ones they set), and gives the waits they had asked for. */
  async fire(): Promise<number[]> {
    const due = this.pending.filter((e) => !e.cancelled);
    this.pending = [];
    for (const e of due) e.step();
    await flush();
    return due.map((e) => e.ms);
  }
  get waiting(): number {
    return this.pending.filter((e) => !e.cancelled).length;
  }
}

export const flush = () => new Promise((r) => setTimeout(r, 0));

export function memoryTabStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (k: string) => values.get(k) ?? null,
    set: (k: string, v: string) => void values.set(k, v),
    remove: (k: string) => void values.delete(k),
  };
}
