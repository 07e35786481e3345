// How the backend answers whatever a request did not get through: a refusal a route or a hook
// chose (HttpError, a spent limit, a database that cannot answer now), a failed schema, a refused
// query, the framework's own refusals (a body too large or not JSON, a media type not taken, an
// address the router cannot read) and a fault of the server. One handler answers them all, in
// the words of the surface the route belongs to: the records service, the relay and the public
// pages in the wire's English, the console in Indonesian. Each part of the API declares its
// surface on its routes (`config.surface`, see declareSurface); a route declaring none is worded
// as the wire.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { HttpError } from '../httpError.js';
import { QueryRefusal } from './query.js';

export type Surface = 'records' | 'relay' | 'dataRights' | 'console' | 'resolver' | 'pages';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whose words the route's refusals are answered in (see http/errors.ts). */
    surface?: Surface;
  }
}

/** A fault or refusal as the handler reads it: any thrown value may be one. */
type Failure = { statusCode?: number; message?: string; code?: string; validation?: unknown };

/** What a surface says, for each kind of failure it can meet. */
export interface Wording {
  /** A refusal chosen on purpose: its client message, unless the surface says it otherwise. */
  refusal(error: HttpError): string;
  query(refusal: QueryRefusal): string;
  /** A failed schema; `message` is the formatter's sentence (see routes/validation.ts). */
  invalid(message: string): string;
  fault: string;
  /** The log line of a fault. */
  faultLog: string;
  bodyTooLarge(bodyLimit: number): string;
  /** The framework's other refusals by code; unlisted ones fall to `other`. */
  framework: Readonly<Record<string, { status: number; text: string }>>;
  other(message: string | undefined): string;
  /**
   * An answer of its own for a failure, instead of the JSON error: a page, say. Answers whether
   * it answered.
   */
  answer?(error: unknown, request: FastifyRequest, reply: FastifyReply): boolean;
}

/** The wire's English, as the app reads it. */
export const WIRE: Wording = {
  refusal: (error) => error.clientMessage,
  query: (refusal) => refusal.message,
  invalid: (message) => message,
  fault: 'internal error',
  faultLog: 'request failed',
  bodyTooLarge: (bodyLimit) => `body is larger than ${bodyLimit} bytes`,
  framework: {},
  other: (message) => message ?? 'bad request',
};

/** The console's Indonesian, as its pages show it. */
export const CONSOLE: Wording = {
  refusal: (error) => (error.statusCode === 503 ? 'Database sedang tidak dapat dijangkau. Coba lagi sebentar lagi.' : error.clientMessage),
  query: (refusal) =>
    refusal.reason === 'twice' ? `Parameter ${refusal.parameter} diberikan dua kali.` : 'Parameter alamat tidak valid: penyandian persennya rusak.',
  invalid: (message) => `Isian tidak valid: ${message}`,
  fault: 'Terjadi kesalahan di server. Coba lagi nanti.',
  faultLog: 'console request failed',
  bodyTooLarge: () => 'Isi permintaan terlalu besar.',
  framework: {
    FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, text: 'Jenis isi permintaan tidak didukung.' },
    FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, text: 'Isi permintaan harus berupa JSON yang sah.' },
    FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, text: 'Isi permintaan harus berupa JSON yang sah.' },
  },
  other: (message) => `Permintaan ditolak: ${message ?? 'tidak valid'}`,
};

/** Marks every route added in this context (and the contexts inside it) as the surface's. */
export function declareSurface(app: FastifyInstance, surface: Surface): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    route.config = { ...route.config, surface } as typeof route.config;
  });
}

export type Wordings = Partial<Record<Surface, Wording>>;

/**
 * Installs the one error handler: register at the root. A surface that `wordings` does not name
 * speaks the wire's English.
 */
export function answerErrors(app: FastifyInstance, options: { bodyLimit: number; wordings: Wordings }): void {
  const { wordings } = options;
  app.setErrorHandler((error: Failure, request, reply) => {
    const surface = (request.routeOptions?.config as { surface?: Surface } | undefined)?.surface;
    const words = (surface && wordings[surface]) ?? WIRE;
    if (words.answer?.(error, request, reply)) return reply;
    if (error instanceof HttpError) {
      if (error.logLevel !== undefined) request.log[error.logLevel](error.message);
      // Nothing changed, and the same request may be sent again after this long.
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ ...error.details, error: words.refusal(error) });
    }
    if (error instanceof QueryRefusal) return reply.code(400).send({ error: words.query(error) });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // Details of a server fault stay in the log.
      request.log.error({ err: error }, words.faultLog);
      return reply.code(status).send({ error: words.fault });
    }
    if (error.validation) return reply.code(400).send({ error: words.invalid(error.message ?? '') });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: words.bodyTooLarge(options.bodyLimit) });
    const framework = error.code === undefined ? undefined : words.framework[error.code];
    if (framework) return reply.code(framework.status).send({ error: framework.text });
    return reply.code(status).send({ error: words.other(error.message) });
  });
}

/**
 * An address the router could not read (a broken escape in its path, a path parameter too long)
 * has no route, so no surface: the surface that claims the start of its path may answer it (the
 * resolver answers a package address with its page); any other is answered as the router words
 * it by itself, sent as bytes so that no charset is added.
 */
export function frameworkErrorAnswer(claims: ReadonlyArray<{ pathStart: string; answer: (error: FastifyError, reply: FastifyReply) => boolean }>) {
  return function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
    for (const claim of claims) if (request.url.startsWith(claim.pathStart) && claim.answer(error, reply)) return;
    const status = error.statusCode ?? 500;
    const body = status >= 500 ? { error: STATUS_CODES[status], message: error.message, statusCode: status } : { error: 'Bad Request', code: error.code, message: error.message, statusCode: status };
    void reply.code(status).type('application/json').send(Buffer.from(JSON.stringify(body)));
  };
}
