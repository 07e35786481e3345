// Small fakes for controller tests: requests are recorded and answered by the test, one by one.
import type { BackendApi } from '../../../src/backend/records';
import type { AlertDialog, Clock, DebugConsole, HttpRequest, HttpResponse, RandomSource, Timer } from '../../../src/platform/platform';

export const BASE = 'https://api.test';

interface Pending {
  request: HttpRequest;
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

/** An HTTP client whose requests wait until the test answers them. */
export class FakeHttp {
  readonly sent: HttpRequest[] = [];
  private readonly pending: Pending[] = [];

  readonly api: BackendApi = { http: { send: (request) => this.send(request) }, baseUrl: BASE };

  private send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }));
  }

  /** The oldest unanswered request, or the first whose URL contains `urlPart`. */
  private take(urlPart?: string): Pending {
    const at = urlPart === undefined ? 0 : this.pending.findIndex((p) => p.request.url.includes(urlPart));
    if (at < 0 || !this.pending[at]) {
      throw new Error(`no pending request${urlPart ? ` for ${urlPart}` : ''}; pending: ${this.pending.map((p) => p.request.url).join(', ') || 'none'}`);
    }
    return this.pending.splice(at, 1)[0];
  }

  get pendingUrls(): string[] {
    return this.pending.map((p) => `${p.request.method} ${p.request.url}`);
  }

  /** Answers a pending request and lets its handlers run. */
  async answer(status: number, body: unknown = '', urlPart?: string): Promise<HttpRequest> {
    const p = this.take(urlPart);
    p.resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    await settle();
    return p.request;
  }

  /** Answers a pending request with a whole response (a Retry-After header among it). */
  async respond(response: HttpResponse, urlPart?: string): Promise<HttpRequest> {
    const p = this.take(urlPart);
    p.resolve(response);
    await settle();
    return p.request;
  }

  async answerRecords(records: object[], urlPart?: string): Promise<HttpRequest> {
    return this.answer(200, { records }, urlPart);
  }

  /** Ends a pending request without an answer, as a dropped connection would. */
  async drop(urlPart?: string): Promise<HttpRequest> {
    const p = this.take(urlPart);
    p.reject(new Error('connection refused'));
    await settle();
    return p.request;
  }
}

/** Lets every queued promise handler run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export function fixedClock(iso: string): Clock & { set(iso: string): void } {
  let now = new Date(iso);
  return { now: () => new Date(now), set: (next) => void (now = new Date(next)) };
}

/** A timer whose steps wait until the test runs them; `waits` lists the delays asked for, in order. */
export function manualTimer(): Timer & { waits: number[]; pending(): number; runPending(): void } {
  let steps: Array<() => void> = [];
  const waits: number[] = [];
  return {
    waits,
    after(ms, step) {
      waits.push(ms);
      steps.push(step);
      return () => void (steps = steps.filter((s) => s !== step));
    },
    pending: () => steps.length,
    /** Runs the steps waiting now; the ones they ask for wait for the next call. */
    runPending() {
      const due = steps;
      steps = [];
      for (const step of due) step();
    },
  };
}

export function recordingDebug(): DebugConsole & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}

export function recordingAlerts(): AlertDialog & { texts: string[] } {
  const texts: string[] = [];
  return { texts, alert: async (text) => void texts.push(text) };
}

export function sequenceRandom(values: number[]): RandomSource {
  let i = 0;
  return { nextUint32: () => values[i++ % values.length] };
}

export const jsonBody = (request: HttpRequest): unknown => JSON.parse(request.body ?? 'null');
