// The browser's implementations of the console's platform parts.
import { CONSOLE_API } from '../../protocol/console';
import type { Clock, ConsoleHttp, FileSaver, TabStore, Timer } from './platform';

export const REQUEST_TIMEOUT_MS = 60_000;

/** fetch against this origin's console API, with the session cookie; a time-out counts as no answer. */
export function createFetchHttp(timeoutMs = REQUEST_TIMEOUT_MS): ConsoleHttp {
  return {
    async send(request) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      try {
        const response = await fetch(`${CONSOLE_API}${request.url}`, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: 'same-origin',
          cache: 'no-store',
          signal: abort.signal,
        });
        // The body is read now, inside the time-out; the controller picks text or bytes.
        const bytes = await response.blob();
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          text: () => bytes.text(),
          blob: async () => bytes,
        };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const systemClock: Clock = { now: () => new Date() };

export const webTimer: Timer = {
  after(ms, step) {
    const id = setTimeout(step, ms);
    return () => clearTimeout(id);
  },
};

export function createSessionTabStore(): TabStore {
  return {
    get: (key) => {
      try {
        return sessionStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        sessionStorage.setItem(key, value);
      } catch {
        /* a full or refused store: a reload then forgets the job, nothing else is lost */
      }
    },
    remove: (key) => {
      try {
        sessionStorage.removeItem(key);
      } catch {
        /* as above */
      }
    },
  };
}

export const webFileSaver: FileSaver = {
  save(file, name) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click's task ran.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  },
};
