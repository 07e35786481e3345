import type { HttpClient, HttpRequest, HttpResponse } from '../platform';

export const DEFAULT_TIMEOUT_MS = 20_000;

/** The browser's fetch behind the HttpClient seam; a time-out counts as no answer. */
export function createFetchHttpClient(timeoutMs = DEFAULT_TIMEOUT_MS): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: 'omit',
          signal: abort.signal,
        });
        const body = await response.text();
        // Readable from another origin only where the backend exposes it.
        const retryAfter = response.headers.get('Retry-After');
        return retryAfter === null ? { status: response.status, body } : { status: response.status, body, retryAfter };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
