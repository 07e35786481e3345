import type { AlertDialog } from '../platform/platform';
import type { MakeState } from './makeState';

export interface AlertState {
  /** The alert on show, oldest first; the page shows the first. */
  queue: Array<{ id: number; text: string }>;
}

/** Modal alerts as awaitable calls: each resolves when the member dismisses it. */
export function createAlertQueue(makeState: MakeState): AlertDialog & { state: AlertState; dismiss(): void } {
  const state = makeState<AlertState>({ queue: [] });
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  return {
    state,
    alert(text) {
      const id = nextId++;
      state.queue.push({ id, text });
      return new Promise<void>((resolve) => waiting.set(id, resolve));
    },
    dismiss() {
      const first = state.queue.shift();
      if (!first) return;
      waiting.get(first.id)?.();
      waiting.delete(first.id);
    },
  };
}
