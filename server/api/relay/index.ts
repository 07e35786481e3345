// The mail relay: three scripts taking form bodies. The verification-code mail goes only to the
// address of a registered member and is limited per recipient and per client, so that the relay
// cannot be used to flood an inbox; the other two mails always go to the maker's inbox.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type TString } from 'typebox';
import { EmailAddress, MailText, VERIFICATION_CODE_PATTERN } from '../../../protocol/fieldRules.js';
import {
  REGISTRATION_DETAILS_FIELDS,
  RELAY_SCRIPTS,
  REPORT_MAIL_FIELDS,
  VERIFICATION_CODE_FIELDS,
} from '../../../protocol/relay.js';
import type { LimitSettings } from '../../config.js';
import type { DatabaseDeadline } from '../../http/databaseDeadline.js';
import { declareSurface } from '../../http/errors.js';
import { HttpError } from '../../httpError.js';
import type { LimitFactory } from '../../limits/limits.js';
import { normaliseMailbox } from '../../limits/mailbox.js';
import { isEmailAddress } from '../../mail/address.js';
import type { Mailer, OutgoingMail } from '../../mail/mailer.js';
import { registrationMail, reportMail, verificationCodeMail } from '../../mail/messages.js';
import type { MembersRepository } from '../../store/types.js';
import { acceptFormBodies } from '../../http/formBodies.js';

export interface RelayOptions {
  store: Pick<MembersRepository, 'isRegisteredEmail'>;
  mailer: Mailer;
  makerInbox: string;
  limits: LimitSettings;
  limitFactory: LimitFactory;
  /** Bounds the address check by the request's database deadline (the mail itself is not bounded by it). */
  deadline: DatabaseDeadline;
}

/** A form holding exactly the named fields. Every value is a single line: a CR or LF is the stuff of header injection. */
function formSchema<const Fields extends readonly string[]>(fields: Fields, special: Partial<Record<Fields[number], TString>> = {}) {
  const properties = Object.fromEntries(
    fields.map((name: Fields[number]) => [name, special[name] ?? MailText()]),
  ) as Record<Fields[number], TString>;
  return Type.Object(properties, { additionalProperties: false });
}

const VerificationCodeForm = formSchema(VERIFICATION_CODE_FIELDS, {
  email_to: EmailAddress(),
  kode: MailText({ pattern: VERIFICATION_CODE_PATTERN, errorMessage: 'must be four digits from 1000 to 9999' }),
});
const RegistrationDetailsForm = formSchema(REGISTRATION_DETAILS_FIELDS);
const ReportMailForm = formSchema(REPORT_MAIL_FIELDS);

async function deliver(request: FastifyRequest, mailer: Mailer, mail: OutgoingMail) {
  let delivery;
  try {
    delivery = await mailer.send(mail);
  } catch (error) {
    request.log.error({ err: error, subject: mail.subject, to: mail.to }, 'mail could not be sent');
    throw new HttpError('the mail could not be sent', 502);
  }
  // Subject, recipient and where the mail went; never its body, which may hold a code.
  if (delivery.via === 'outbox') {
    request.log.info(`mail "${mail.subject}" to ${mail.to} written to ${delivery.file}`);
  } else {
    request.log.info(`mail "${mail.subject}" to ${mail.to} sent, message id ${delivery.messageId}`);
  }
  return { sent: true };
}

const replyAddress = (value: string) => (isEmailAddress(value) ? value : undefined);

export function relayRoutes(options: RelayOptions): FastifyPluginAsync {
  return async (plain) => {
    await acceptFormBodies(plain);
    declareSurface(plain, 'relay');
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    const { store, mailer, makerInbox, limits, limitFactory, deadline } = options;
    const windowMs = limits.windowMs;
    const perRecipient = limitFactory.limit({ name: 'code-mail-recipient', max: limits.codeMailsPerRecipient, windowMs, what: 'code mails to this address' });
    const codesPerClient = limitFactory.limit({ name: 'code-mail-client', max: limits.codeMailsPerClient, windowMs, what: 'code mails from this address' });
    const makerMailsPerClient = limitFactory.limit({ name: 'maker-mail-client', max: limits.makerMailsPerClient, windowMs, what: 'mails from this address' });

    /** The mailbox a code mail goes to, which only a registered member's address is. */
    async function registeredMailbox(request: FastifyRequest): Promise<string> {
      const { email_to } = request.body as { email_to: string };
      if (!(await deadline.within(request, store.isRegisteredEmail(email_to)))) {
        throw new HttpError('email_to is not the address of a registered member', 403);
      }
      // Counted per mailbox: "+tag" spellings of one address all reach the same inbox.
      return normaliseMailbox(email_to);
    }
    // The client is counted before the registered-address check, so that probing which
    // addresses are registered is limited too.
    const codeMail = { deadline: 'bound' as const, limit: [{ limit: codesPerClient }, { limit: perRecipient, subject: registeredMailbox }] };
    const makerMail = { deadline: 'bound' as const, limit: [{ limit: makerMailsPerClient }] };

    app.post(RELAY_SCRIPTS.verificationCode, { config: codeMail, schema: { body: VerificationCodeForm } }, async (request) =>
      deliver(request, mailer, verificationCodeMail(request.body.email_to, request.body.kode)),
    );

    app.post(RELAY_SCRIPTS.registrationDetails, { config: makerMail, schema: { body: RegistrationDetailsForm } }, async (request) =>
      deliver(request, mailer, registrationMail(makerInbox, request.body, replyAddress(request.body.email))),
    );

    app.post(RELAY_SCRIPTS.report, { config: makerMail, schema: { body: ReportMailForm } }, async (request) =>
      deliver(request, mailer, reportMail(makerInbox, request.body, replyAddress(request.body.email))),
    );
  };
}
