// One thing a page loads: its answer, whether it is under way, and why it failed. An answer that a
// later load overtook (the period changed, the person paged on) is dropped.
import { PAGE_SIZE } from '../../protocol/limits';
import type { MakeState } from '../../src/shell/makeState';
import type { Outcome } from './api';

export interface Loaded<T> {
  loading: boolean;
  error: string;
  data: T | null;
}

export function createLoader<T>(makeState: MakeState) {
  const state = makeState<Loaded<T>>({ loading: false, error: '', data: null });
  let tag = 0;

  async function load(call: () => Promise<Outcome<T>>): Promise<boolean> {
    const mine = ++tag;
    state.loading = true;
    state.error = '';
    const answer = await call();
    if (mine !== tag) return false;
    state.loading = false;
    if (answer.ok) {
      state.data = answer.value;
      return true;
    }
    state.error = answer.message;
    return false;
  }

  return { state, load };
}

/** The offset of a list's page (from 1) of PAGE_SIZE rows. */
export const pageOffset = (page: number) => (page - 1) * PAGE_SIZE;

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}
