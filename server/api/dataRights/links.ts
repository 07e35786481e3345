// What a data-rights link request and a link's use do, once their limits let them through: the
// request mails a one-time link to the member's own address (the same answer whether or not the
// member exists); the use spends it, answering the copy or the deletion's page.
import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DataRightsRequestBody } from '../../../protocol/dataRights.js';
import { hashSecret, newSecret } from '../../http/secretTokens.js';
import { HttpError } from '../../httpError.js';
import { isEmailAddress } from '../../mail/address.js';
import { dataRightsMail } from '../../mail/dataRightsMessages.js';
import type { CopyRedemption, DataRightsPurpose, DataRightsToken, DeleteRedemption } from '../../store/types.js';
import { memberIdOf } from '../shared/recordKey.js';
import { LINK_VALID_MS, type DataRightsOptions, type RecordEvent } from './options.js';
import { DELETED_PAGE, LINK_PATHS, refusalPage, sendPage } from './pages.js';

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

export interface LinkLimits {
  /** Counts a mail of this purpose to the member; false once the day's are sent (see limits.ts). */
  mailCeiling(request: FastifyRequest, purpose: DataRightsPurpose, memberId: number): Promise<boolean>;
  foundToken(request: FastifyRequest): DataRightsToken | undefined;
}

export function linkWork(options: DataRightsOptions, record: RecordEvent, { mailCeiling, foundToken }: LinkLimits) {
  const { stores, mailer, deadline, now } = options;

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
    // The member's mailbox holds the day's links of this purpose already, each still valid.
    if (!(await mailCeiling(request, purpose, memberId))) {
      await record(request, { memberId, action, outcome: 'mail-ceiling' });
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
    const found = foundToken(request);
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

  return { requestLink, useLink };
}
