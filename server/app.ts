// The backend as one Fastify instance: the surfaces of server/api/ (the records service, the mail
// relay, the data rights, the maker's console, the resolver and the pages), entered one way: one
// query reader (http/query.ts), one error handler worded per surface (http/errors.ts), each
// route's limit (limits/) and database deadline (http/databaseDeadline.ts) declared in its config.
// Store, mailer and clock come from outside, so that tests can hand in their own.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { CONSOLE_API } from '../protocol/console.js';
import { MAX_ISSUE_COUNT } from '../protocol/limits.js';
import { consoleRoutes } from './api/console/index.js';
import { consoleUrlOf } from './maker/staff.js';
import { registerCors } from './cors.js';
import { pageRoutes } from './api/pages/index.js';
import { DATA_RIGHTS_WORDING, dataRightsRoutes } from './api/dataRights/index.js';
import { registerGuards } from './http/guards.js';
import { CONSOLE, answerErrors, frameworkErrorAnswer } from './http/errors.js';
import { parseQueryString, readQueriesBySchema } from './http/query.js';
import { capConnectionsPerClient } from './http/connectionsPerClient.js';
import { registerDatabaseDeadline, type DatabaseDeadline } from './http/databaseDeadline.js';
import { capConnections, timeoutOptions } from './http/timeouts.js';
import { trustProxyOption, warnIfTrustProxyExposed } from './http/trustProxy.js';
import { registerLimits, registerRequestLimits, type LimitFactory } from './limits/limits.js';
import type { Mailer } from './mail/mailer.js';
import type { Metrics } from './ops/metrics.js';
import { registerReadiness } from './ops/readiness.js';
import { answerRequestIds, requestIdOptions } from './ops/requestId.js';
import { recordRoutes } from './api/records/index.js';
import { relayRoutes } from './api/relay/index.js';
import { AJV_OPTIONS, formatSchemaErrors } from './http/validation.js';
import { PACKAGE_ADDRESS_CLAIM, resolverRoutes } from './api/resolver/index.js';
import type { Stores } from './store/types.js';

/** Largest request body taken; the longest report the app can send is far below it. */
export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  config: Config;
  /** Every repository: the records service, the relay, data rights and the maker's console under /console/api. */
  stores: Stores;
  mailer: Mailer;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Counts requests, verdicts and mails for the metrics listener (see ops/metrics.ts). */
  metrics?: Metrics;
}

/** The Fastify instance with the backend's one query reader, schema set-up and framework answers. */
function createInstance(options: AppOptions): FastifyInstance {
  const { config } = options;
  return Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: AJV_OPTIONS,
    // Read once, as the route is found: see http/query.ts.
    routerOptions: { querystringParser: parseQueryString },
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors: frameworkErrorAnswer([PACKAGE_ADDRESS_CLAIM]),
    // While the backend stops, a request arriving on a kept-alive connection is still answered
    // (with Connection: close) rather than refused with a 503: see ops/shutdown.ts.
    return503OnClosing: false,
    ...requestIdOptions,
    ...timeoutOptions(config.timeouts),
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, metrics } = options;
  const stores = metrics ? { ...options.stores, codes: metrics.countVerdicts(options.stores.codes) } : options.stores;
  const mailer = metrics ? metrics.countMails(options.mailer) : options.mailer;
  const app = createInstance(options);
  answerRequestIds(app);
  metrics?.observe(app);
  capConnections(app.server, config.timeouts.maxConnections);
  capConnectionsPerClient(app.server, config.timeouts.maxConnectionsPerClient);
  warnIfTrustProxyExposed(app.log, config.trustProxy, config.host);
  const now = options.now ?? Date.now;

  // Before every route: the one error handler, and each route whose schema reads a query gets its
  // hook as it is added.
  answerErrors(app, { bodyLimit: BODY_LIMIT, wordings: { console: CONSOLE, dataRights: DATA_RIGHTS_WORDING } });
  readQueriesBySchema(app);
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` });
  });

  registerGuards(app, config);
  await registerCors(app, config.appOrigins);
  // Before the routes and their limits: it gives each route its deadline as the route is added.
  const deadline = registerDatabaseDeadline(app, config.postgres?.timeoutMs);
  const limitFactory = await registerLimits(app, { store: stores.rateLimits, now, sweepEveryMs: 60_000, deadline });
  // Before the routes: each route's declared limit is read as the route is added.
  registerRequestLimits(app, limitFactory, config.requestLimits);
  await registerSurfaces(app, { config, stores, mailer, now, limitFactory, deadline });
  return app;
}

/** Each surface of the API in its own context: the records service reads its bodies as JSON, the relay as forms. */
async function registerSurfaces(
  app: FastifyInstance,
  { config, stores, mailer, now, limitFactory, deadline }: { config: Config; stores: Stores; mailer: Mailer; now: () => number; limitFactory: LimitFactory; deadline: DatabaseDeadline },
): Promise<void> {
  await app.register(
    recordRoutes(stores, { now, firstScanLookupMs: config.firstScanLookupMs, ownHosts: config.allowedHosts, privacyNoticeVersion: config.privacyNotice.version }),
  );
  await app.register(relayRoutes({ store: stores.members, mailer, makerInbox: config.makerInbox, limits: config.limits, limitFactory, deadline }));
  await app.register(
    dataRightsRoutes({ stores, mailer, limitFactory, deadline, settings: config.dataRights, publicUrl: config.publicUrl, ownHosts: config.allowedHosts, now }),
  );
  await app.register(
    consoleRoutes({
      stores,
      mailer,
      now,
      consoleUrl: consoleUrlOf(config.publicUrl, config.port),
      settings: { filesDir: config.consoleFilesDir, maxCount: MAX_ISSUE_COUNT, publicUrl: config.publicUrl, ownHosts: config.allowedHosts },
    }),
    { prefix: CONSOLE_API },
  );
  // A constant answer with no database behind it: for a load balancer's health check, and the
  // ceiling of this HTTP stack in the server benchmark.
  app.get('/healthz', async () => ({ status: 'ok' }));
  registerReadiness(app, stores.ping.bind(stores));
  await app.register(resolverRoutes({ staticDir: config.staticDir, productPages: config.productPages }));
  await app.register(pageRoutes({ staticDir: config.staticDir, privacyNotice: config.privacyNotice }));
}
