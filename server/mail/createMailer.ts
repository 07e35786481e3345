import type { Config } from '../config.js';
import { createOutboxMailer, createSmtpMailer, type Mailer } from './mailer.js';

export function createMailer(config: Pick<Config, 'smtpUrl' | 'outboxDir' | 'mailFrom'>): Mailer {
  return config.smtpUrl ? createSmtpMailer(config.smtpUrl, config.mailFrom) : createOutboxMailer(config.outboxDir, config.mailFrom);
}
