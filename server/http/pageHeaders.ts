// The security headers of every page the backend serves (the app, the console, the data-rights
// link pages, the privacy notice), written from one description per page, so that each header is
// spelled in one place. Each page says what it may load, whom it names in a Referer, what its
// browser features are and whether it may be framed; the rest follows.
export interface PagePolicy {
  /** The Content-Security-Policy's directives, in order. */
  contentSecurity: readonly string[];
  referrer: 'no-referrer' | 'same-origin';
  /** Permissions-Policy: the camera, the microphone and the location, each with its allowed origins. */
  permissions?: { camera: string; microphone: string; geolocation: string };
  /** Framing refused to browsers that read only X-Frame-Options (frame-ancestors says it to the rest). */
  denyFraming?: boolean;
  /** Labelled types only, on the page itself (every answer also gets it from http/noSniff.ts). */
  noSniff?: boolean;
  /** Cross-Origin-Opener-Policy: same-origin keeps other windows from reaching this one. */
  ownWindow?: boolean;
  /** X-Robots-Tag: kept out of search engines. */
  noIndex?: boolean;
  cacheControl?: string;
}

export function pageHeaders(policy: PagePolicy): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': policy.contentSecurity.join('; '),
    'Referrer-Policy': policy.referrer,
  };
  const { permissions } = policy;
  if (permissions) headers['Permissions-Policy'] = `camera=${permissions.camera}, microphone=${permissions.microphone}, geolocation=${permissions.geolocation}`;
  if (policy.ownWindow) headers['Cross-Origin-Opener-Policy'] = 'same-origin';
  if (policy.noSniff) headers['X-Content-Type-Options'] = 'nosniff';
  if (policy.denyFraming) headers['X-Frame-Options'] = 'DENY';
  if (policy.noIndex) headers['X-Robots-Tag'] = 'noindex, nofollow';
  if (policy.cacheControl !== undefined) headers['Cache-Control'] = policy.cacheControl;
  return headers;
}
