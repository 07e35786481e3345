// The mail relay: three scripts taking form bodies. The verification-code mail goes only to the
// address of a registered member and is limited per recipient and per client, so that the relay
// cannot be used to flood an inbox; the other two mails always go to the maker's inbox.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LimitSettings } from '../config.js';
import { hasControlCharacters, isEmailAddress } from '../mail/address.js';
import type { Mailer, OutgoingMail } from '../mail/mailer.js';
import { registrationMail, reportMail, verificationCodeMail } from '../mail/messages.js';
import type { Store } from '../store/types.js';
import { HttpError, MAX_FIELD_LENGTH } from './fields.js';
import { normaliseMailbox } from '../limits/mailbox.js';
import type { LimitFactory } from '../limits/limits.js';

export interface RelayOptions {
  store: Store;
  mailer: Mailer;
  makerInbox: string;
  limits: LimitSettings;
  limitFactory: LimitFactory;
}

/**
 * Reads a form body holding exactly the named fields. Every value must be free of control
 * characters: the app's fields are single lines, and a CR or LF is the stuff of header injection.
 */
function readForm<const N extends string>(raw: unknown, names: readonly N[]): Record<N, string> {
  const params = new URLSearchParams(typeof raw === 'string' ? raw : '');
  const result = {} as Record<N, string>;
  const seen = new Set<string>();
  for (const [name, value] of params) {
    if (!(names as readonly string[]).includes(name)) throw new HttpError(`unknown field: ${name}`);
    if (seen.has(name)) throw new HttpError(`${name} is given twice`);
    if (value.length > MAX_FIELD_LENGTH) throw new HttpError(`${name} is longer than ${MAX_FIELD_LENGTH} characters`);
    if (hasControlCharacters(value)) throw new HttpError(`${name} must not hold control characters or line breaks`);
    seen.add(name);
    result[name as N] = value;
  }
  const missing = names.filter((name) => !seen.has(name));
  if (missing.length > 0) throw new HttpError(`missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
  return result;
}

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

export function registerRelayRoutes(app: FastifyInstance, options: RelayOptions): void {
  const { store, mailer, makerInbox, limits, limitFactory } = options;
  const windowMs = limits.windowMs;
  const perRecipient = limitFactory.limit({ name: 'code-mail-recipient', max: limits.codeMailsPerRecipient, windowMs, what: 'code mails to this address' });
  const codesPerClient = limitFactory.limit({ name: 'code-mail-client', max: limits.codeMailsPerClient, windowMs, what: 'code mails from this address' });
  const makerMailsPerClient = limitFactory.limit({ name: 'maker-mail-client', max: limits.makerMailsPerClient, windowMs, what: 'mails from this address' });

  // Verification-code mail.
  app.post('/tes2.php', async (request) => {
    const form = readForm(request.body, ['email_to', 'kode']);
    if (!/^[1-9]\d{3}$/.test(form.kode)) throw new HttpError('kode must be four digits from 1000 to 9999');
    if (!isEmailAddress(form.email_to)) throw new HttpError('email_to must be one e-mail address');
    // The client is counted before the registered-address check, so that probing which
    // addresses are registered is limited too.
    await codesPerClient.take(request);
    if (!(await store.isRegisteredEmail(form.email_to))) {
      throw new HttpError('email_to is not the address of a registered member', 403);
    }
    // Counted per mailbox: "+tag" spellings of one address all reach the same inbox.
    await perRecipient.take(request, normaliseMailbox(form.email_to));
    return deliver(request, mailer, verificationCodeMail(form.email_to, form.kode));
  });

  // Registration-details mail.
  app.post('/tes4.php', async (request) => {
    const form = readForm(request.body, ['email', 'name', 'username', 'telepon', 'alamat']);
    await makerMailsPerClient.take(request);
    return deliver(request, mailer, registrationMail(makerInbox, form, replyAddress(form.email)));
  });

  // Report mail.
  app.post('/tes3.php', async (request) => {
    const form = readForm(request.body, ['produk', 'nama', 'email', 'telepon', 'kota', 'alamat', 'pembelian', 'penjual', 'userid']);
    await makerMailsPerClient.take(request);
    return deliver(request, mailer, reportMail(makerInbox, form, replyAddress(form.email)));
  });
}
