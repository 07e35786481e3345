// The backend as one Fastify instance: the built app, the guide page, the records service and the
// mail relay. Store, mailer and clock come from outside, so that tests can hand in their own.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { registerCors } from './cors.js';
import { registerGuide } from './guide.js';
import { registerHostCheck } from './http/hostCheck.js';
import { capConnections, timeoutOptions } from './http/timeouts.js';
import { trustProxyOption, warnIfTrustProxyExposed } from './http/trustProxy.js';
import { registerLimits, registerRequestLimits } from './limits/limits.js';
import type { Mailer } from './mail/mailer.js';
import { HttpError } from './routes/httpError.js';
import { recordRoutes } from './routes/records.js';
import { relayRoutes } from './routes/relay.js';
import { AJV_OPTIONS, formatSchemaErrors } from './routes/validation.js';
import { answerFrameworkError, registerResolver } from './resolver/routes.js';
import { registerStaticApp } from './staticApp.js';
import type { Stores } from './store/types.js';
import { StoreUnavailableError } from './store/unavailable.js';

/** Largest request body taken; the longest report the app can send is far below it. */
export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  config: Config;
  stores: Pick<Stores, 'members' | 'codes' | 'reports' | 'rateLimits'>;
  mailer: Mailer;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, stores, mailer } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: AJV_OPTIONS,
    // Every route that takes a query reads it itself (see routes/query.ts), with rules the
    // router's parser does not keep; parsing it here too was work thrown away on every lookup.
    routerOptions: { querystringParser: () => ({}) },
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors: answerFrameworkError,
    ...timeoutOptions(config.timeouts),
  });
  capConnections(app.server, config.timeouts.maxConnections);
  warnIfTrustProxyExposed(app.log, config.trustProxy, config.host);
  const now = options.now ?? Date.now;

  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string; retryAfterSeconds?: number }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn(error.message);
      return reply.code(503).header('Retry-After', String(error.retryAfterSeconds)).send({ error: 'the database is not available; try again shortly' });
    }
    const status = error.statusCode ?? 500;
    // A spent limit (429) or a database locked by another connection (503): nothing changed.
    if ((status === 429 || status === 503) && typeof error.retryAfterSeconds === 'number') {
      return reply.code(status).header('Retry-After', String(error.retryAfterSeconds)).send({ error: error.message });
    }
    if (status >= 500) {
      // Details of a server fault stay in the log.
      if (!(error instanceof HttpError)) request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: error instanceof HttpError ? error.message : 'internal error' });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `body is larger than ${BODY_LIMIT} bytes` });
    }
    return reply.code(status).send({ error: error.message ?? 'bad request' });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` });
  });

  // Set as the request arrives, so that every answer carries it, early refusals and errors too;
  // an onSend hook would cost every answer another promise.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });

  registerHostCheck(app, config.allowedHosts);
  await registerCors(app, config.appOrigins);
  const limitFactory = await registerLimits(app, { store: stores.rateLimits, now, sweepEveryMs: 60_000 });
  registerRequestLimits(app, limitFactory, config.requestLimits);
  // Each service in its own context: the records service reads its bodies as JSON, the relay as forms.
  await app.register(recordRoutes(stores, { now, firstScanLookupMs: config.firstScanLookupMs, ownHosts: config.allowedHosts }));
  await app.register(
    relayRoutes({
      store: stores.members,
      mailer,
      makerInbox: config.makerInbox,
      limits: config.limits,
      limitFactory,
    }),
  );
  // A constant answer with no database behind it: for a load balancer's health check, and the
  // ceiling of this HTTP stack in the server benchmark.
  app.get('/healthz', async () => ({ status: 'ok' }));
  registerGuide(app);
  registerResolver(app, { staticDir: config.staticDir, productPages: config.productPages });
  await registerStaticApp(app, config.staticDir);
  return app;
}
