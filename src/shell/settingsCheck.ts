// The two build settings, checked when the app is built: a build without them, or with an API
// base that is not https, must not reach a phone.

export interface Settings {
  /** Scheme and host of the backend, without a trailing slash. */
  apiBaseUrl: string;
  guideUrl: string;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function parseUrl(name: string, value: string | undefined, what: string, example: string): URL {
  if (!value || !value.trim()) throw new Error(`${name} is not set: give ${what}, e.g. ${name}=${example}`);
  try {
    return new URL(value.trim());
  } catch {
    throw new Error(`${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
}

function requireSecure(name: string, url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return;
  throw new Error(`${name} must use https (plain http is accepted only for localhost, for development): ${url.href}`);
}

export function checkSettings(env: Record<string, string | undefined>): Settings {
  const api = parseUrl('VITE_API_BASE_URL', env.VITE_API_BASE_URL, "the backend's address", 'https://api.example.com');
  requireSecure('VITE_API_BASE_URL', api);
  if ((api.pathname !== '/' && api.pathname !== '') || api.search || api.hash || api.username || api.password) {
    throw new Error(`VITE_API_BASE_URL must be a scheme and host only (no path, query or credentials): ${api.href}`);
  }
  const guide = parseUrl('VITE_GUIDE_URL', env.VITE_GUIDE_URL, "the usage guide's address", 'https://api.example.com/guide');
  requireSecure('VITE_GUIDE_URL', guide);
  return { apiBaseUrl: api.origin, guideUrl: guide.href };
}
