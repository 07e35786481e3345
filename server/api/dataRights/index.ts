// Members' data rights outside the records service: a member asks for a one-time link (a copy of
// their data, or the deletion of their account), which is mailed to their own address, whoever
// asks; the link's page posts it back, and only that POST acts. Requests and uses are limited per
// member and per client address in the database, and each is recorded in `data_rights_event`.
import { isIP } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { DATA_RIGHTS_LINK_HOURS, DATA_RIGHTS_PATHS, DataRightsRequestBody } from '../../../protocol/dataRights.js';
import type { Config } from '../../config.js';
import { clientKey } from '../../http/clientAddress.js';
import { hashSecret, newSecret } from '../../http/secretTokens.js';
import type { DatabaseDeadline } from '../../http/databaseDeadline.js';
import { declareSurface, WIRE, type Wording } from '../../http/errors.js';
import { HttpError } from '../../httpError.js';
import { LimitExceededError, type Limit, type LimitFactory } from '../../limits/limits.js';
import type { LimitStep } from '../../limits/routeLimit.js';
import { isEmailAddress } from '../../mail/address.js';
import { dataRightsMail } from '../../mail/dataRightsMessages.js';
import type { Mailer } from '../../mail/mailer.js';
import type { CopyRedemption, DataRightsEvent, DataRightsPurpose, DataRightsToken, DeleteRedemption, Stores } from '../../store/types.js';
import { memberIdOf } from '../shared/recordKey.js';
import { relayHooks } from '../../http/formBodies.js';
import { DELETED_PAGE, LINK_PATHS, LINK_SCRIPT, LINK_SCRIPT_PATH, TOKEN_PATTERN, limitedPage, linkPage, refusalPage, sendPage } from './pages.js';

export const LINK_VALID_MS = DATA_RIGHTS_LINK_HOURS * 60 * 60_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The link-use route of this purpose: its spent limit is answered with the link's page. */
    linkPurpose?: DataRightsPurpose;
  }
}

/**
 * The data rights speak the wire's English to the app; a link's page, opened in a browser, is
 * answered a spent limit with a page of its own.
 */
export const DATA_RIGHTS_WORDING: Wording = {
  ...WIRE,
  answer(error, request, reply) {
    const purpose = request.routeOptions.config.linkPurpose;
    if (purpose === undefined || !(error instanceof LimitExceededError)) return false;
    reply.header('Retry-After', String(error.retryAfterSeconds));
    sendPage(reply, 429, limitedPage(purpose, error.retryAfterSeconds));
    return true;
  },
};

export interface DataRightsOptions {
  stores: Pick<Stores, 'members' | 'dataRights'>;
  mailer: Mailer;
  limitFactory: LimitFactory;
  deadline: DatabaseDeadline;
  settings: Config['dataRights'];
  /** The mailed links are under it; unset, under the request's own origin when that is safe (see linkBase). */
  publicUrl: string | undefined;
  /** Host names of this backend (ALLOWED_HOSTS, PUBLIC_URL's, APP_ORIGINS'). */
  ownHosts: readonly string[];
  now: () => number;
}


const PURPOSES: readonly DataRightsPurpose[] = ['copy', 'delete'];
const TokenForm = Type.Object({ token: Type.String({ pattern: TOKEN_PATTERN, errorMessage: 'must be the token of a mailed link' }) }, { additionalProperties: false });

const isLoopback = (host: string) => host === 'localhost' || host.endsWith('.localhost') || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Where the mailed link points. Never at a host the request merely named: the host check lets any
 * IP address through, and a link to a stranger's address would hand them the token. So PUBLIC_URL
 * when set; else the request's origin when its host is this machine or one of the backend's names.
 */
function linkBase(request: FastifyRequest, publicUrl: string | undefined, ownHosts: readonly string[]): string {
  if (publicUrl !== undefined) return publicUrl;
  const host = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopback(host) || ownHosts.includes(host)) return `${request.protocol}://${request.host}`;
  throw new HttpError(`no link could be written for host ${host}: set PUBLIC_URL to the backend's public address`, 503, {
    logLevel: 'warn',
    clientMessage: 'links cannot be sent now',
  });
}

export function dataRightsRoutes(options: DataRightsOptions): FastifyPluginAsync {
  const { stores, mailer, limitFactory, deadline, settings, now } = options;
  const { windowMs } = settings;
  const limit = (name: string, max: number, what: string): Limit => limitFactory.limit({ name, max, windowMs, what });
  const limits = {
    requestClient: limit('data-rights-request-client', settings.perClient, 'data requests from this address'),
    requestMember: limit('data-rights-request-member', settings.perMember, 'data requests for this member'),
    useClient: limit('data-rights-use-client', settings.perClient, 'link uses from this address'),
    useMember: limit('data-rights-use-member', settings.perMember, 'link uses for this member'),
  };
  const record = (request: FastifyRequest, event: Omit<DataRightsEvent, 'at' | 'client'>) =>
    deadline.within(request, stores.dataRights.recordEvent({ ...event, at: now(), client: clientKey(request.ip) }));

  /** The token a link-use request names, as found (by its member step, see useSteps). */
  const foundTokens = new WeakMap<FastifyRequest, DataRightsToken | undefined>();
  const memberOf = (subject: string | undefined) => Number(subject?.slice('member:'.length));

  /**
   * The limits of a link request: the client, then the member named (whoever asks), its refusal
   * recorded.
   */
  const requestSteps = (purpose: DataRightsPurpose): LimitStep[] => [
    { limit: limits.requestClient },
    {
      limit: limits.requestMember,
      subject: (request) => `member:${memberIdOf((request.body as DataRightsRequestBody).member_id)}`,
      onSpent: (request, subject) => record(request, { memberId: memberOf(subject), action: `${purpose}-request`, outcome: 'limited' }),
    },
  ];

  /** The limits of a link's use: the client, then the member of the link, when it is one of this purpose. */
  const useSteps = (purpose: DataRightsPurpose): LimitStep[] => [
    { limit: limits.useClient },
    {
      limit: limits.useMember,
      async subject(request) {
        const found = await deadline.within(request, stores.dataRights.findToken(hashSecret((request.body as { token: string }).token)));
        foundTokens.set(request, found);
        return found && found.purpose === purpose ? `member:${found.memberId}` : undefined;
      },
      onSpent: (request, subject) => record(request, { memberId: memberOf(subject), action: `${purpose}-use`, outcome: 'limited' }),
    },
  ];

  // The same answer whether or not the member exists: only that member's own mailbox hears more.
  const sent = (reply: FastifyReply) => reply.code(202).send({ status: 'sent if the member exists' });

  async function requestLink(purpose: DataRightsPurpose, request: FastifyRequest, reply: FastifyReply, body: DataRightsRequestBody) {
    const action = `${purpose}-request` as const;
    const memberId = memberIdOf(body.member_id);
    const base = linkBase(request, options.publicUrl, options.ownHosts);
    const member = await deadline.within(request, stores.members.findById(memberId));
    if (!member || !isEmailAddress(member.member_email)) {
      await record(request, { memberId, action, outcome: member ? 'no-address' : 'no-member' });
      return sent(reply);
    }
    const token = newSecret();
    const at = now();
    await deadline.within(request, stores.dataRights.createToken({ tokenHash: hashSecret(token), memberId, purpose, now: at, expiresAt: at + LINK_VALID_MS }));
    const mail = dataRightsMail(member.member_email, purpose, `${base}${LINK_PATHS[purpose].page}#${token}`, member.member_username);
    try {
      const delivery = await mailer.send(mail);
      // Never the link: it is the token.
      request.log.info(`mail "${mail.subject}" to ${mail.to} ${delivery.via === 'outbox' ? `written to ${delivery.file}` : `sent, message id ${delivery.messageId}`}`);
    } catch (error) {
      request.log.error({ err: error, subject: mail.subject, to: mail.to }, 'mail could not be sent');
      await record(request, { memberId, action, outcome: 'mail-failed' });
      throw new HttpError('the mail could not be sent', 502);
    }
    await record(request, { memberId, action, outcome: 'mailed' });
    return sent(reply);
  }

  async function useLink(purpose: DataRightsPurpose, request: FastifyRequest, reply: FastifyReply, token: string) {
    const action = `${purpose}-use` as const;
    const tokenHash = hashSecret(token);
    const found = foundTokens.get(request);
    const used: CopyRedemption | DeleteRedemption = await deadline.within<CopyRedemption | DeleteRedemption>(request, purpose === 'copy' ? stores.dataRights.redeemCopy(tokenHash, now()) : stores.dataRights.redeemDelete(tokenHash, now()));
    await record(request, { memberId: used.outcome === 'used' ? used.memberId : (found?.memberId ?? null), action, outcome: used.outcome });
    if (used.outcome !== 'used') {
      const refused = refusalPage(purpose, used.outcome);
      return sendPage(reply, refused.status, refused.html);
    }
    if (!('copy' in used)) return sendPage(reply, 200, DELETED_PAGE);
    const copy = { dibuat: new Date(now()).toISOString(), ...used.copy };
    return reply
      .code(200)
      .header('Content-Disposition', `attachment; filename="data-saya-${used.memberId}.json"`)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(copy, null, 2));
  }

  return async (app: FastifyInstance) => {
    declareSurface(app, 'dataRights');
    // The app's requests: JSON bodies.
    await app.register(async (plain) => {
      const json = plain.withTypeProvider<TypeBoxTypeProvider>();
      for (const purpose of PURPOSES) {
        json.post(DATA_RIGHTS_PATHS[purpose], { config: { deadline: 'bound', limit: requestSteps(purpose) }, schema: { body: DataRightsRequestBody } }, (request, reply) => requestLink(purpose, request, reply, request.body));
      }
    });
    // The link pages and their buttons: form posts from the page itself.
    await app.register(async (plain) => {
      await relayHooks(plain);
      const forms = plain.withTypeProvider<TypeBoxTypeProvider>();
      forms.get(LINK_SCRIPT_PATH, (_request, reply) =>
        reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(LINK_SCRIPT),
      );
      for (const purpose of PURPOSES) {
        const html = linkPage(purpose);
        forms.get(LINK_PATHS[purpose].page, (_request, reply) => sendPage(reply, 200, html));
        forms.post(LINK_PATHS[purpose].use, { config: { deadline: 'bound', limit: useSteps(purpose), linkPurpose: purpose }, schema: { body: TokenForm } }, (request, reply) => useLink(purpose, request, reply, request.body.token));
      }
    });
  };
}
