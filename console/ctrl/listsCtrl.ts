// The plain lists: the lookups behind a dashboard figure, the batches; the names of the roles.
import type { BatchListAnswer, BatchNumberGap, LookupListAnswer, Period } from '../../protocol/console';
import type { LoggedOutcome } from '../../protocol/lookupOutcome';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { MAX_NUMBER_GAPS, PAGE_SIZE } from '../../protocol/limits';
import { createLoader, pageOffset } from './loader';

export const OUTCOME_LABELS: Record<LoggedOutcome, string> = {
  'not-registered': 'Kode tidak terdaftar',
  'already-scanned': 'Kode sudah pernah dipindai',
  revoked: 'Kode yang dicabut',
};

export function LookupsCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<LookupListAnswer>(deps.makeState);
  const load = (kind: LoggedOutcome, period: Period, page: number) =>
    loader.load(() => deps.api.get('/lookups', { query: { kind, period, offset: pageOffset(page), limit: PAGE_SIZE } }));
  return { state: loader.state, load };
}

/** The batch numbers no batch kept, as the list names them: "3, 7–9" ("…" when there are more). */
export function missingNumbersText(missing: readonly BatchNumberGap[]): string {
  const ranges = missing.map(({ first, last }) => (first === last ? String(first) : `${first}–${last}`));
  return `${ranges.join(', ')}${missing.length >= MAX_NUMBER_GAPS ? ', …' : ''}`;
}

export function BatchesCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<BatchListAnswer>(deps.makeState);
  const load = (page: number) => loader.load(() => deps.api.get('/batches', { query: { offset: pageOffset(page), limit: PAGE_SIZE } }));
  return { state: loader.state, load };
}

export const ROLE_LABELS = { viewer: 'Peninjau', operator: 'Operator', admin: 'Admin' } as const;
