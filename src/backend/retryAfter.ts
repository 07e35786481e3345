// The Retry-After header of a refused request: a count of seconds, or the HTTP date after which
// the request may be sent again.

const SECONDS = /^\s*(\d+)\s*$/;
/** A wait beyond the backend's longest limit window is no wait the app can mean to show. */
export const LONGEST_WAIT_SECONDS = 24 * 60 * 60;

/** The wait the header asks for in whole seconds (at least 1), or null where it asks for none that can be read. */
export function retryAfterSeconds(header: string | undefined, now: Date): number | null {
  if (header === undefined) return null;
  const count = SECONDS.exec(header);
  let seconds: number;
  if (count) {
    seconds = Number(count[1]);
  } else {
    const at = Date.parse(header);
    if (!Number.isFinite(at)) return null;
    seconds = Math.ceil((at - now.getTime()) / 1000);
  }
  if (seconds <= 0) return null;
  return Math.min(seconds, LONGEST_WAIT_SECONDS);
}
