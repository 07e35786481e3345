// A product code that came with the address the app was opened on (a package's link), kept in the
// device store until the home screen checks it: a member who is not signed in yet goes through
// registration and the e-mailed code first, and may leave the app to read that mail meanwhile.
import { normaliseDigitalLink, parseDigitalLink } from '../../protocol/digitalLink';
import { parseUrl } from '../../protocol/webUrl';
import { StoreKey } from '../shell/deviceStore';
import type { MakeState } from '../shell/makeState';
import type { Clock, DeviceStore } from '../platform/platform';

/** A code waits this long for the home screen; one found later is dropped, not checked. */
export const PENDING_CODE_MAX_AGE_MS = 30 * 60 * 1000;

/**
 * The code text of a package's link the app was opened on, as its label registered it; undefined
 * for any other address (the app's own page, a link of some other kind), which opens the app as usual.
 */
export function codeOfOpenedAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const url = parseUrl(address);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
  if (!parseDigitalLink(url.pathname + url.search).ok) return undefined;
  return normaliseDigitalLink(address);
}

export interface PendingCode {
  /** Keeps `code` for the next home screen, in place of any code kept before. */
  keep(code: string): void;
  /** The code waiting, undefined when none is or it waited too long. Reactive where the state is. */
  peek(): string | undefined;
  /** The code waiting, which no longer waits then. */
  take(): string | undefined;
}

interface Kept {
  code: string;
  /** When it was kept, in ms since the epoch. */
  at: number;
}

function readKept(text: string | undefined): Kept | undefined {
  if (!text) return undefined;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== 'object' || kept === null) return undefined;
    const { code, at } = kept as Partial<Kept>;
    return typeof code === 'string' && code !== '' && typeof at === 'number' && Number.isFinite(at) ? { code, at } : undefined;
  } catch {
    return undefined;
  }
}

export function createPendingCode(deps: { store: DeviceStore; clock: Clock; makeState: MakeState }): PendingCode {
  // The store is the truth (a sign-out clears it, another tab may take the code) but is not
  // reactive: a page that shows the waiting code follows this counter of the changes made here.
  const changes = deps.makeState({ count: 0 });

  function current(): Kept | undefined {
    void changes.count;
    const kept = readKept(deps.store.get(StoreKey.pendingCode));
    if (!kept) return undefined;
    const age = deps.clock.now().getTime() - kept.at;
    return age >= 0 && age <= PENDING_CODE_MAX_AGE_MS ? kept : undefined;
  }

  function write(text: string): void {
    deps.store.set(StoreKey.pendingCode, text);
    changes.count++;
  }

  return {
    keep: (code) => write(JSON.stringify({ code, at: deps.clock.now().getTime() } satisfies Kept)),
    peek: () => current()?.code,
    take() {
      const code = current()?.code;
      // A code too old to check goes as well.
      if (deps.store.get(StoreKey.pendingCode)) write('');
      return code;
    },
  };
}
