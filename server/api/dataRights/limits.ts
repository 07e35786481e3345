// The data rights' limits, as steps of their routes (see limits/routeLimit.ts), and the ceiling of
// the mails they send.
//
// A link request counts against its client address (whichever member it names), then against the
// member, purpose and address together: a stranger asking for a member's links spends only their
// own budget, never the member's own from another address, and copy requests never spend the
// deletion's. What bounds the member's mailbox is the mail ceiling (see mailCeiling): once a
// day's mails of one purpose are sent, requests are answered as ever but mail nothing more, and
// every one of those mails still carries a valid link of that purpose. A link's use counts
// against its client, then against the link's member and purpose. A spent limit is recorded.
import type { FastifyRequest } from 'fastify';
import type { DataRightsRequestBody } from '../../../protocol/dataRights.js';
import { clientKey } from '../../http/clientAddress.js';
import { hashSecret } from '../../http/secretTokens.js';
import { LimitExceededError, type Limit } from '../../limits/limits.js';
import type { LimitStep } from '../../limits/routeLimit.js';
import type { DataRightsPurpose, DataRightsToken } from '../../store/types.js';
import { memberIdOf } from '../shared/recordKey.js';
import { LINK_VALID_MS, type DataRightsOptions, type RecordEvent } from './options.js';

export function dataRightsLimits(options: DataRightsOptions, record: RecordEvent) {
  const { stores, limitFactory, deadline, settings } = options;
  const { windowMs } = settings;
  const limit = (name: string, max: number, what: string, window = windowMs): Limit => limitFactory.limit({ name, max, windowMs: window, what });
  const limits = {
    requestClient: limit('data-rights-request-client', settings.perClient, 'data requests from this address'),
    requestMemberClient: limit('data-rights-request-member-client', settings.perMember, 'data requests for this member from this address'),
    useClient: limit('data-rights-use-client', settings.perClient, 'link uses from this address'),
    useMember: limit('data-rights-use-member-purpose', settings.perMember, 'link uses for this member'),
    // As long as a link is valid: while the ceiling holds, every mail it counted holds a valid link.
    mails: limit('data-rights-mail-member', settings.mailsPerMemberDay, 'mails to this member', LINK_VALID_MS),
  };
  /** The token a link-use request names, as found (by its member step, see useSteps). */
  const foundTokens = new WeakMap<FastifyRequest, DataRightsToken | undefined>();
  const memberOf = (subject: string | undefined) => Number(/member:(\d+)/.exec(subject ?? '')?.[1]);

  /**
   * The limits of a link request: the client, then the member named, purpose and client together,
   * its refusal recorded.
   */
  const requestSteps = (purpose: DataRightsPurpose): LimitStep[] => [
    { limit: limits.requestClient },
    {
      limit: limits.requestMemberClient,
      subject: (request) => `${purpose}:member:${memberIdOf((request.body as DataRightsRequestBody).member_id)}:${clientKey(request.ip)}`,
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
        return found && found.purpose === purpose ? `${purpose}:member:${found.memberId}` : undefined;
      },
      onSpent: (request, subject) => record(request, { memberId: memberOf(subject), action: `${purpose}-use`, outcome: 'limited' }),
    },
  ];

  /**
   * Counts a mail of this purpose to the member; false once the day's are sent. Never a refusal:
   * whoever asked (a stranger, from many addresses) cannot keep the member from their link, which
   * is in their mailbox already.
   */
  async function mailCeiling(request: FastifyRequest, purpose: DataRightsPurpose, memberId: number): Promise<boolean> {
    try {
      await limits.mails.take(request, `${purpose}:member:${memberId}`);
      return true;
    } catch (error) {
      if (error instanceof LimitExceededError) return false;
      throw error;
    }
  }

  return { requestSteps, useSteps, mailCeiling, foundToken: (request: FastifyRequest) => foundTokens.get(request) };
}
