// The alerts' routes: the rules (viewers read, an admin sets them), each staff member's own
// subscription, the findings (viewers read, an operator marks one handled). Rule changes and
// findings marked handled are written to the audit log.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AlertRules, AlertSubscription, FindingListQuery, type AlertFinding, type FindingListAnswer } from '../../../../protocol/console.js';
import { HttpError } from '../../../httpError.js';
import type { StoredFinding } from '../../../store/types.js';
import { NoQuery, staffOf, type ConsolePart } from '../part.js';
import { PAGE_SIZE } from '../../../../protocol/limits.js';


/**
 * Null stays null, which is how a finding not yet handled is answered.
 */
const moment = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The list, the single finding and the handled mark all answer through this, so the store's
 * milliseconds become ISO times in one way.
 */
export const findingAnswer = (finding: StoredFinding): AlertFinding => ({
  id: finding.id,
  rule: finding.rule,
  subject: finding.subject,
  count: finding.count,
  foundAt: new Date(finding.foundAt).toISOString(),
  handledAt: moment(finding.handledAt),
  handledBy: finding.handledBy,
});

const NO_SUCH_FINDING = 'Peringatan ini tidak ditemukan.';

/** Any text: an id that is no whole number from 1 names no finding (404, not 400). */
const FindingParams = Type.Object({ id: Type.String() });

/**
 * Takes 1 to 15 digits with no leading zero: "0", "007", "1.5" and "-3" are refused. Fifteen
 * digits stay below 2^53, so Number keeps the id exact and cannot round it to another finding's.
 */
function findingIdOf(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new HttpError('Nomor peringatan tidak valid.', 404);
  return Number(text);
}

export const alertRoutes: ConsolePart = (plain, context) => {
  // The type provider derives each request's types from its schema, so query, params and body need
  // no types of their own here.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { stores, now } = context;
  const { alerts } = stores;

  app.get('/alerts/rules', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: NoQuery } }, async (): Promise<AlertRules> => alerts.rules());

  app.put('/alerts/rules', { config: { consoleRole: 'admin', deadline: 'answer' }, schema: { body: AlertRules } }, async (request): Promise<AlertRules> => {
    const next = request.body;
    // Read before setRules, as the old rules are needed for the audit row. The row is written even
    // when nothing differs, and the answer is what the store returned, not the body sent.
    const before = await alerts.rules();
    const after = await alerts.setRules(next, staffOf(request).id, now());
    await context.audit(request, { action: 'alert-rules', detail: { before, after } });
    return after;
  });

  app.get('/alerts/subscription', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: NoQuery } }, async (request): Promise<AlertSubscription> => ({
    subscribed: await alerts.subscribed(staffOf(request).id),
  }));

  // Open to viewers because it touches only the caller's own subscription: the staff id comes from
  // the request's staff member, and the body has just the wish.
  app.put('/alerts/subscription', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { body: AlertSubscription } }, async (request): Promise<AlertSubscription> => {
    const { subscribed } = request.body;
    const staff = staffOf(request);
    // Compared with the wish so that only a real change is audited. Sending true twice stores it
    // twice but leaves one audit row.
    const before = await alerts.subscribed(staff.id);
    await alerts.setSubscribed(staff.id, subscribed, now());
    if (before !== subscribed) await context.audit(request, { action: 'alert-subscription', detail: { subscribed } });
    // Answered from the store after the write, not echoed from the body.
    return { subscribed: await alerts.subscribed(staff.id) };
  });

  app.get('/alerts/findings', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: FindingListQuery } }, async (request): Promise<FindingListAnswer> => {
    const query = request.query;
    // Without an offset the list starts at the first finding, and without a limit it gives
    // PAGE_SIZE of them. The total comes from the store and not from the length of this page.
    const page = await alerts.findings({ status: query.status, offset: query.offset ?? 0, limit: query.limit ?? PAGE_SIZE });
    return { items: page.items.map(findingAnswer), total: page.total };
  });

  app.get('/alerts/findings/:id', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: FindingParams, querystring: NoQuery } }, async (request): Promise<AlertFinding> => {
    // Two ways to a 404: a malformed id stops in findingIdOf before the store is asked, and a
    // well-formed one may match no finding.
    const finding = await alerts.finding(findingIdOf(request.params.id));
    if (!finding) throw new HttpError(NO_SUCH_FINDING, 404);
    return findingAnswer(finding);
  });

  // Marking twice answers the finding as first marked, and is audited once.
  app.post('/alerts/findings/:id/handled', { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { params: FindingParams } }, async (request): Promise<AlertFinding> => {
    const id = findingIdOf(request.params.id);
    // The store does the check and the mark in one call and tells whether this call changed
    // anything. The audit depends on that flag, so it must not be replaced by a separate read of
    // handledAt beforehand: two operators marking at once could then both be audited.
    const marked = await alerts.markHandled(id, staffOf(request).id, now());
    if (!marked) throw new HttpError(NO_SUCH_FINDING, 404);
    if (marked.changed) {
      await context.audit(request, { action: 'alert-handled', detail: { findingId: id, rule: marked.finding.rule, subject: marked.finding.subject } });
    }
    // On a repeated mark handledBy may therefore name someone other than the caller.
    return findingAnswer(marked.finding);
  });
};
