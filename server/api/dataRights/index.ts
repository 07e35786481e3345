// Members' data rights outside the records service: a member asks for a one-time link (a copy of
// their data, or the deletion of their account), which is mailed to their own address, whoever
// asks; the link's page posts it back, and only that POST acts. Requests and uses are limited per
// client address and per member and purpose in the database (see limits.ts), the mails to one
// member a day are bounded, and each is recorded in `data_rights_event`.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { DATA_RIGHTS_PATHS, DataRightsRequestBody } from '../../../protocol/dataRights.js';
import { clientKey } from '../../http/clientAddress.js';
import { declareSurface, WIRE, type Wording } from '../../http/errors.js';
import { acceptFormBodies } from '../../http/formBodies.js';
import { LimitExceededError } from '../../limits/limits.js';
import type { DataRightsPurpose } from '../../store/types.js';
import { dataRightsLimits } from './limits.js';
import { linkWork } from './links.js';
import type { DataRightsOptions, RecordEvent } from './options.js';
import { LINK_PATHS, LINK_SCRIPT, LINK_SCRIPT_PATH, TOKEN_PATTERN, limitedPage, linkPage, sendPage } from './pages.js';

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

const PURPOSES: readonly DataRightsPurpose[] = ['copy', 'delete'];
const TokenForm = Type.Object({ token: Type.String({ pattern: TOKEN_PATTERN, errorMessage: 'must be the token of a mailed link' }) }, { additionalProperties: false });

export function dataRightsRoutes(options: DataRightsOptions): FastifyPluginAsync {
  const { stores, deadline, now } = options;
  const record: RecordEvent = (request, event) =>
    deadline.within(request, stores.dataRights.recordEvent({ ...event, at: now(), client: clientKey(request.ip) }));
  const { requestSteps, useSteps, ...linkLimits } = dataRightsLimits(options, record);
  const { requestLink, useLink } = linkWork(options, record, linkLimits);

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
      await acceptFormBodies(plain);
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
