// The alerts' routes: the rules (viewers read, an admin sets them), each staff member's own
// subscription, the findings (viewers read, an operator marks one handled). Rule changes and
// findings marked handled are written to the audit log.
import { AlertRules, AlertSubscription, FindingListQuery, type AlertFinding, type FindingListAnswer } from '../../../protocol/console.js';
import { HttpError } from '../../httpError.js';
import type { StoredFinding } from '../../store/types.js';
import { staffOf, type ConsoleModule } from '../module.js';
import { readBody, readId, readQuery } from './requests.js';
import { PAGE_SIZE } from '../../../protocol/limits.js';


const moment = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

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

export const alertRoutes: ConsoleModule = (app, context) => {
  const { stores, now } = context;
  const { alerts } = stores;

  app.get('/alerts/rules', { config: { consoleRole: 'viewer' } }, async (): Promise<AlertRules> => alerts.rules());

  app.put('/alerts/rules', { config: { consoleRole: 'admin' } }, async (request): Promise<AlertRules> => {
    const next = readBody(request, AlertRules);
    const before = await alerts.rules();
    const after = await alerts.setRules(next, staffOf(request).id, now());
    await context.audit(request, { action: 'alert-rules', detail: { before, after } });
    return after;
  });

  app.get('/alerts/subscription', { config: { consoleRole: 'viewer' } }, async (request): Promise<AlertSubscription> => ({
    subscribed: await alerts.subscribed(staffOf(request).id),
  }));

  app.put('/alerts/subscription', { config: { consoleRole: 'viewer' } }, async (request): Promise<AlertSubscription> => {
    const { subscribed } = readBody(request, AlertSubscription);
    const staff = staffOf(request);
    await alerts.setSubscribed(staff.id, subscribed, now());
    return { subscribed: await alerts.subscribed(staff.id) };
  });

  app.get('/alerts/findings', { config: { consoleRole: 'viewer' } }, async (request): Promise<FindingListAnswer> => {
    const query = readQuery(request, FindingListQuery, ['offset', 'limit']);
    const page = await alerts.findings({ status: query.status, offset: query.offset ?? 0, limit: query.limit ?? PAGE_SIZE });
    return { items: page.items.map(findingAnswer), total: page.total };
  });

  app.get('/alerts/findings/:id', { config: { consoleRole: 'viewer' } }, async (request): Promise<AlertFinding> => {
    const finding = await alerts.finding(readId(request));
    if (!finding) throw new HttpError(NO_SUCH_FINDING, 404);
    return findingAnswer(finding);
  });

  // Marking twice answers the finding as first marked, and is audited once.
  app.post('/alerts/findings/:id/handled', { config: { consoleRole: 'operator' } }, async (request): Promise<AlertFinding> => {
    const id = readId(request);
    const marked = await alerts.markHandled(id, staffOf(request).id, now());
    if (!marked) throw new HttpError(NO_SUCH_FINDING, 404);
    if (marked.changed) {
      await context.audit(request, { action: 'alert-handled', detail: { findingId: id, rule: marked.finding.rule, subject: marked.finding.subject } });
    }
    return findingAnswer(marked.finding);
  });
};
