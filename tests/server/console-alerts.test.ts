// The alerts: each rule finds what reaches its threshold and nothing below it, each finding is
// recorded once and mailed once, over a real SMTP conversation, to the subscribed staff who are
// not disabled; a failed mail is sent on the next run; an operator marks a finding handled.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertFinding, AlertRules, FindingListAnswer } from '../../protocol/console.js';
import { runAlerts } from '../../server/api/console/insights/index.js';
import { createSmtpMailer } from '../../server/mail/mailer.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { startConsoleApi, type ConsoleApi } from './support/consoleApi.js';
import { readMail, type ReadMail } from './support/mime.js';

let smtp: SMTPServer;
let inbox: Array<{ to: string[]; mail: ReadMail }> = [];
/** Recipients the SMTP server refuses for now (a mailbox that is busy). */
const refusing = new Set<string>();
let api: ConsoleApi;
let admin: number;
let operator: number;
let viewer: number;
let mailer: ReturnType<typeof createSmtpMailer>;
const CONSOLE = 'https://brand.example/console/';

async function lookupRow(text: string, outcome: string, day: string, count: number) {
  await api.execute(
    `INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [text, textHash(text), outcome, day, count, `${day}T01:00:00.000Z`, `${day}T02:00:00.000Z`],
  );
}

const run = () => runAlerts({ alerts: api.store.stores.alerts, mailer, consoleUrl: CONSOLE });
const openFindings = async () => ((await api.call('GET', '/alerts/findings?status=open&limit=200', { staff: viewer })).json as FindingListAnswer).items;
const setRules = (rules: AlertRules) => api.call('PUT', '/alerts/rules', { staff: admin, body: rules });

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refusing.has(address.address)) {
        callback(Object.assign(new Error('mailbox busy, try later'), { responseCode: 451 }));
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        void readMail(Buffer.concat(chunks).toString('utf8')).then((mail) => {
          inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
          callback();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  mailer = createSmtpMailer(`smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`, 'VTA Original <no-reply@vta.example>');
  api = await startConsoleApi({ mailer });
  admin = await api.addStaff('admin@brand.example', 'admin');
  operator = await api.addStaff('operator@brand.example', 'operator');
  viewer = await api.addStaff('lihat@brand.example', 'viewer');
});
afterAll(async () => {
  await api?.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});
beforeEach(() => {
  inbox = [];
});

describe('the alert rules', () => {
  it('are read by any staff and set by an admin alone, each change audited', async () => {
    expect((await api.call('GET', '/alerts/rules', { staff: viewer })).json).toEqual({ copiedCodeLookups: 5, notRegisteredTextLookups: 10, notRegisteredPerDay: 100, revokedLookup: true });
    const rules = { copiedCodeLookups: 3, notRegisteredTextLookups: 4, notRegisteredPerDay: 20, revokedLookup: false };
    expect((await api.call('PUT', '/alerts/rules', { staff: operator, body: rules })).status).toBe(403);
    const set = await setRules(rules);
    expect(set).toEqual({ status: 200, json: rules });
    expect(api.audits.at(-1)).toMatchObject({ action: 'alert-rules', staffId: admin, detail: { after: rules } });
    expect((await api.call('GET', '/alerts/rules', { staff: viewer })).json).toEqual(rules);
  });

  it.each([
    [{ copiedCodeLookups: 0, notRegisteredTextLookups: 4, notRegisteredPerDay: 20, revokedLookup: false }],
    [{ copiedCodeLookups: 3, notRegisteredTextLookups: '4', notRegisteredPerDay: 20, revokedLookup: false }],
    [{ copiedCodeLookups: 3, notRegisteredTextLookups: 4, notRegisteredPerDay: 20 }],
    [{ copiedCodeLookups: 3, notRegisteredTextLookups: 4, notRegisteredPerDay: 20, revokedLookup: false, extra: 1 }],
  ])('refuses %j and changes nothing', async (body) => {
    const answer = await api.call('PUT', '/alerts/rules', { staff: admin, body });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toMatch(/^Isian/);
    expect((await api.call('GET', '/alerts/rules', { staff: viewer })).json).toMatchObject({ copiedCodeLookups: 3, notRegisteredTextLookups: 4 });
  });

  it('find what reaches each threshold, and nothing below it; a rule turned off finds nothing', async () => {
    await lookupRow('SALIN-3', 'already-scanned', '2026-03-01', 2);
    await lookupRow('SALIN-3', 'already-scanned', '2026-03-02', 1); // 3 over two days: found
    await lookupRow('SALIN-2', 'already-scanned', '2026-03-02', 2);
    await lookupRow('PALSU-4', 'not-registered', '2026-03-02', 4);
    await lookupRow('PALSU-3', 'not-registered', '2026-03-02', 3);
    await lookupRow('PALSU-X', 'not-registered', '2026-03-03', 3);
    await api.execute('INSERT INTO code_lookup_unrecorded (lookup_day, lookup_count) VALUES (?, ?)', ['2026-03-03', 17]); // 20 that day
    await lookupRow('DICABUT-1', 'revoked', '2026-03-02', 1);
    expect((await run()).found).toBe(3);
    expect((await openFindings()).map(({ rule, subject, count }) => ({ rule, subject, count })).sort((a, b) => a.rule.localeCompare(b.rule))).toEqual([
      { rule: 'copied-code', subject: 'SALIN-3', count: 3 },
      { rule: 'not-registered-day', subject: '2026-03-03', count: 20 },
      { rule: 'not-registered-text', subject: 'PALSU-4', count: 4 },
    ]);
    await setRules({ copiedCodeLookups: null, notRegisteredTextLookups: 4, notRegisteredPerDay: 20, revokedLookup: true });
    await lookupRow('SALIN-2', 'already-scanned', '2026-03-03', 5);
    expect((await run()).found).toBe(1);
    expect((await openFindings())[0]).toMatchObject({ rule: 'revoked-lookup', subject: 'DICABUT-1', count: 1 });
  });

  it('records each finding once, its count kept current while open', async () => {
    await lookupRow('PALSU-4', 'not-registered', '2026-03-03', 2);
    expect((await run()).found).toBe(0);
    const findings = await openFindings();
    expect(findings.filter((f) => f.subject === 'PALSU-4')).toEqual([expect.objectContaining({ rule: 'not-registered-text', count: 6 })]);
  });
});

describe('the alert mails', () => {
  it('go once per finding to the subscribed staff who are not disabled, over SMTP, a failed one on the next run', async () => {
    const disabled = await api.addStaff('dulu@brand.example', 'viewer');
    for (const staff of [operator, viewer]) {
      const answer = await api.call('PUT', '/alerts/subscription', { staff, body: { subscribed: true } });
      expect(answer).toEqual({ status: 200, json: { subscribed: true } });
    }
    // The disabled account's subscription, written before it was disabled.
    await api.execute('INSERT INTO alert_subscription (staff_id, subscribed_at) VALUES (?, ?)', [disabled, Date.now()]);
    await api.execute('UPDATE console_staff SET disabled_at = ? WHERE staff_id = ?', [Date.now(), disabled]);
    expect((await api.call('GET', '/alerts/subscription', { staff: viewer })).json).toEqual({ subscribed: true });
    expect((await api.call('GET', '/alerts/subscription', { staff: operator })).json).toEqual({ subscribed: true });

    refusing.add('lihat@brand.example');
    await lookupRow('PALSU-9', 'not-registered', '2026-03-04', 9);
    const first = await run();
    expect(first).toMatchObject({ found: 1, sent: 1, failed: 1 });
    const [finding] = (await openFindings()).filter((f) => f.subject === 'PALSU-9');
    expect(inbox.map((m) => m.to)).toEqual([['operator@brand.example']]);
    const [{ mail }] = inbox;
    expect(mail.header('subject')).toEqual(['Peringatan VTA: teks tidak terdaftar dicek 9 kali']);
    expect(mail.text).toContain(`${CONSOLE}#/peringatan/${finding.id}`);
    expect(mail.text).toContain('Teks: PALSU-9');
    expect(mail.html).toContain(`href="${CONSOLE}#/peringatan/${finding.id}"`);

    inbox = [];
    refusing.clear();
    expect(await run()).toMatchObject({ found: 0, sent: 1, failed: 0 });
    expect(inbox.map((m) => m.to)).toEqual([['lihat@brand.example']]);
    inbox = [];
    expect(await run()).toMatchObject({ found: 0, sent: 0, failed: 0 });
    expect(inbox).toEqual([]);
  });

  it('go to nobody who unsubscribed, and a stranger\'s text shows its hidden characters', async () => {
    expect((await api.call('PUT', '/alerts/subscription', { staff: viewer, body: { subscribed: false } })).json).toEqual({ subscribed: false });
    await lookupRow('PALSU\u202eEVIL', 'not-registered', '2026-03-05', 12);
    expect(await run()).toMatchObject({ found: 1, sent: 1 });
    expect(inbox.map((m) => m.to)).toEqual([['operator@brand.example']]);
    expect(inbox[0].mail.text).toContain('PALSU\\u202eEVIL');
    expect(inbox[0].mail.text).not.toContain('\u202e');
  });
});

describe('a finding', () => {
  it('is read by any staff, marked handled by an operator once, audited once', async () => {
    const [finding] = await openFindings();
    expect((await api.call('GET', `/alerts/findings/${finding.id}`, { staff: viewer })).json).toEqual(finding);
    expect((await api.call('POST', `/alerts/findings/${finding.id}/handled`, { staff: viewer })).status).toBe(403);
    const audited = api.audits.length;
    const handled = await api.call('POST', `/alerts/findings/${finding.id}/handled`, { staff: operator });
    expect(handled.status).toBe(200);
    const marked = handled.json as AlertFinding;
    expect(marked).toMatchObject({ id: finding.id, handledBy: 'operator@brand.example' });
    expect(Date.parse(marked.handledAt!)).toBeGreaterThan(Date.now() - 60_000);
    const again = await api.call('POST', `/alerts/findings/${finding.id}/handled`, { staff: admin });
    expect(again.json).toEqual(marked);
    expect(api.audits.slice(audited)).toEqual([expect.objectContaining({ action: 'alert-handled', staffId: operator, detail: expect.objectContaining({ findingId: finding.id }) })]);
    expect((await openFindings()).map((f) => f.id)).not.toContain(finding.id);
    const handledList = (await api.call('GET', '/alerts/findings?status=handled', { staff: viewer })).json as FindingListAnswer;
    expect(handledList).toEqual({ total: 1, items: [marked] });
  });

  it.each([
    ['GET', '/alerts/findings/999999', 404],
    ['GET', '/alerts/findings/abc', 404],
    ['POST', '/alerts/findings/999999/handled', 404],
    ['GET', '/alerts/findings?status=all', 400],
    ['GET', '/alerts/findings?status=open&limit=0', 400],
  ])('%s %s answers %i', async (method, address, status) => {
    const answer = await api.call(method, address, { staff: operator });
    expect(answer.status).toBe(status);
    expect(typeof (answer.json as { error: string }).error).toBe('string');
  });
});
