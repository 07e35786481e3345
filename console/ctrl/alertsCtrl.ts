// Alerts: the findings the rules raised (open or handled), one finding, marking it handled, the
// rules themselves (set by an admin) and whether the signed-in person gets each finding by mail.
import type { AlertFinding, AlertRule, AlertRules, AlertSubscription, FindingListAnswer } from '../../protocol/console';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { PAGE_SIZE } from '../../protocol/limits';
import { createLoader, pageOffset } from './loader';

export const RULE_LABELS: Record<AlertRule, string> = {
  'copied-code': 'Kode dicari berulang kali setelah pemindaian pertamanya (kemungkinan disalin)',
  'not-registered-text': 'Teks yang tidak terdaftar dicari berulang kali',
  'not-registered-day': 'Banyak pencarian kode tidak terdaftar dalam satu hari',
  'revoked-lookup': 'Kode yang dicabut dicari',
};

export function AlertListCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<FindingListAnswer>(deps.makeState);
  const load = (status: 'open' | 'handled', page: number) =>
    loader.load(() => deps.api.get('/alerts/findings', { query: { status, offset: pageOffset(page), limit: PAGE_SIZE } }));
  return { state: loader.state, load };
}

export function AlertDetailCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<AlertFinding>(deps.makeState);
  const action = deps.makeState({ busy: false, error: '' });
  const load = (id: number) => loader.load(() => deps.api.get(`/alerts/findings/${id}`));

  async function markHandled(): Promise<void> {
    const finding = loader.state.data;
    if (!finding || finding.handledAt || action.busy) return;
    action.busy = true;
    action.error = '';
    const answer = await deps.api.send<AlertFinding>('POST', `/alerts/findings/${finding.id}/handled`);
    action.busy = false;
    if (answer.ok) loader.state.data = answer.value;
    else action.error = answer.message;
  }

  return { state: loader.state, action, load, markHandled };
}

export type RuleField = 'copiedCodeLookups' | 'notRegisteredTextLookups' | 'notRegisteredPerDay';
export const RULE_FIELDS: RuleField[] = ['copiedCodeLookups', 'notRegisteredTextLookups', 'notRegisteredPerDay'];
export const RULE_FIELD_LABELS: Record<RuleField, string> = {
  copiedCodeLookups: 'Kode dicari setelah pemindaian pertama, sebanyak (kali)',
  notRegisteredTextLookups: 'Teks tidak terdaftar dicari, sebanyak (kali)',
  notRegisteredPerDay: 'Pencarian kode tidak terdaftar dalam satu hari, sebanyak',
};

export interface RulesState {
  loading: boolean;
  /** The fields as typed; empty turns the rule off. */
  fields: Record<RuleField, string>;
  revokedLookup: boolean;
  busy: boolean;
  error: string;
  saved: boolean;
}

/** The rules the form's texts give, or the first field's problem. */
export function readRules(fields: Record<RuleField, string>, revokedLookup: boolean): AlertRules | { problem: string } {
  const rules: Partial<AlertRules> = { revokedLookup };
  for (const field of RULE_FIELDS) {
    const text = fields[field].trim();
    if (text === '') {
      rules[field] = null;
      continue;
    }
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
      return { problem: `"${RULE_FIELD_LABELS[field]}" harus berupa bilangan bulat 1 atau lebih, atau dikosongkan untuk mematikan aturan ini.` };
    }
    rules[field] = Number(text);
  }
  return rules as AlertRules;
}

export function AlertRulesCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const state = deps.makeState<RulesState>({
    loading: false,
    fields: { copiedCodeLookups: '', notRegisteredTextLookups: '', notRegisteredPerDay: '' },
    revokedLookup: false,
    busy: false,
    error: '',
    saved: false,
  });
  const subscription = deps.makeState({ subscribed: null as boolean | null, busy: false, error: '' });

  function show(rules: AlertRules): void {
    for (const field of RULE_FIELDS) state.fields[field] = rules[field] === null ? '' : String(rules[field]);
    state.revokedLookup = rules.revokedLookup;
  }

  async function load(): Promise<void> {
    state.loading = true;
    const [rules, sub] = await Promise.all([deps.api.get<AlertRules>('/alerts/rules'), deps.api.get<AlertSubscription>('/alerts/subscription')]);
    state.loading = false;
    if (rules.ok) show(rules.value);
    else state.error = rules.message;
    if (sub.ok) subscription.subscribed = sub.value.subscribed;
    else subscription.error = sub.message;
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    state.saved = false;
    const rules = readRules(state.fields, state.revokedLookup);
    if ('problem' in rules) {
      state.error = rules.problem;
      return;
    }
    state.busy = true;
    state.error = '';
    const answer = await deps.api.send<AlertRules>('PUT', '/alerts/rules', rules);
    state.busy = false;
    if (answer.ok) {
      show(answer.value);
      state.saved = true;
    } else state.error = answer.message;
  }

  async function setSubscribed(subscribed: boolean): Promise<void> {
    if (subscription.busy) return;
    subscription.busy = true;
    subscription.error = '';
    const answer = await deps.api.send<AlertSubscription>('PUT', '/alerts/subscription', { subscribed });
    subscription.busy = false;
    if (answer.ok) subscription.subscribed = answer.value.subscribed;
    else subscription.error = answer.message;
  }

  return { state, subscription, load, save, setSubscribed };
}
