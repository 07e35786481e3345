// The data rights' limits, as steps of their routes (see limits/routeLimit.ts): a link request
// counts against its client, then against the member it names, whoever asks; a link's use
// against its client, then against the link's member. A member's spent limit is recorded.
import type { FastifyRequest } from 'fastify';
import type { DataRightsRequestBody } from '../../../protocol/dataRights.js';
import { hashSecret } from '../../http/secretTokens.js';
import type { Limit } from '../../limits/limits.js';
import type { LimitStep } from '../../limits/routeLimit.js';
import type { DataRightsPurpose, DataRightsToken } from '../../store/types.js';
import { memberIdOf } from '../shared/recordKey.js';
import type { DataRightsOptions, RecordEvent } from './options.js';

export function dataRightsLimits(options: DataRightsOptions, record: RecordEvent) {
  const { stores, limitFactory, deadline, settings } = options;
  const { windowMs } = settings;
  const limit = (name: string, max: number, what: string): Limit => limitFactory.limit({ name, max, windowMs, what });
  const limits = {
    requestClient: limit('data-rights-request-client', settings.perClient, 'data requests from this address'),
    requestMember: limit('data-rights-request-member', settings.perMember, 'data requests for this member'),
    useClient: limit('data-rights-use-client', settings.perClient, 'link uses from this address'),
    useMember: limit('data-rights-use-member', settings.perMember, 'link uses for this member'),
  };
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

  return { requestSteps, useSteps, foundToken: (request: FastifyRequest) => foundTokens.get(request) };
}
