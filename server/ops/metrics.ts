// What the backend counts for Prometheus: requests and their latency per route pattern (never the
// URL, which would make one series per code looked up), the lookups' verdicts, the refusals of
// spent limits (429) and of a busy or unreachable database (503), mails sent and failed, and the
// size of the code index. One registry per app, so that several apps in one process (the tests)
// count apart.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { LOOKUP_OUTCOMES, lookupOutcome } from '../../protocol/lookupOutcome.js';
import type { Delivery, Mailer, OutgoingMail } from '../mail/mailer.js';
import type { CodesRepository } from '../store/types.js';

export interface Metrics {
  readonly registry: Registry;
  /** Counts the requests of this app, by route pattern, and its 429 and 503 answers. */
  observe(app: FastifyInstance): void;
  /** The codes repository, counting the verdict of each code lookup. */
  countVerdicts<T extends Pick<CodesRepository, 'noteLookup'>>(codes: T): T;
  /** The mailer, counting mails sent and failed by kind. */
  countMails(mailer: Mailer): Mailer;
  /** Reports the code index's size at each scrape; unset: no such series. */
  watchCodeIndex(size: () => number): void;
}

// Latencies of a lookup are a millisecond or two; the upper buckets catch lock waits and time-outs.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(): Metrics {
  const registry = new Registry();
  const requests = new Counter({ name: 'vta_http_requests_total', help: 'Requests answered, by route pattern and status.', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const latency = new Histogram({ name: 'vta_http_request_duration_seconds', help: 'Time to answer a request, by route pattern.', labelNames: ['method', 'route'], buckets: LATENCY_BUCKETS, registers: [registry] });
  const limited = new Counter({ name: 'vta_limit_refusals_total', help: 'Requests refused with 429 because a limit was spent, by route pattern.', labelNames: ['route'], registers: [registry] });
  const unavailable = new Counter({ name: 'vta_database_unavailable_total', help: 'Requests answered 503 because the database was busy or unreachable, by route pattern.', labelNames: ['route'], registers: [registry] });
  const verdicts = new Counter({ name: 'vta_lookup_verdicts_total', help: 'Code lookups by what they found.', labelNames: ['verdict'], registers: [registry] });
  const mails = new Counter({ name: 'vta_mails_total', help: 'Mails handed to SMTP or the outbox, by kind and result.', labelNames: ['kind', 'result'], registers: [registry] });
  for (const verdict of LOOKUP_OUTCOMES) verdicts.inc({ verdict }, 0);

  return {
    registry,
    observe(app) {
      app.addHook('onResponse', async (request, reply) => {
        // Requests no route took (404s, refused hosts) share one series.
        const route = request.routeOptions.url ?? 'unmatched';
        const status = reply.statusCode;
        requests.inc({ method: request.method, route, status: String(status) });
        latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
        if (status === 429) limited.inc({ route });
        if (status === 503) unavailable.inc({ route });
      });
    },
    countVerdicts(codes) {
      const noteLookup = codes.noteLookup.bind(codes);
      return Object.assign(Object.create(codes) as typeof codes, {
        noteLookup(code: string, firstStatus: number | undefined, client?: string) {
          // The `verdict` label is the lookup's outcome; a record in no known status counts as 'other'.
          verdicts.inc({ verdict: lookupOutcome(firstStatus) ?? 'other' });
          noteLookup(code, firstStatus, client);
        },
      });
    },
    countMails(mailer) {
      return {
        async send(mail: OutgoingMail): Promise<Delivery> {
          try {
            const delivery = await mailer.send(mail);
            mails.inc({ kind: mail.kind, result: 'sent' });
            return delivery;
          } catch (error) {
            mails.inc({ kind: mail.kind, result: 'failed' });
            throw error;
          }
        },
      };
    },
    watchCodeIndex(size) {
      new Gauge({
        name: 'vta_code_index_codes',
        help: 'Codes held in the in-memory code index.',
        registers: [registry],
        collect() {
          this.set(size());
        },
      });
    },
  };
}
