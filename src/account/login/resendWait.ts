// The wait before "Kirim Ulang Kode" may send a fresh code, counted down on the code entry.
import type { DataLogin, LoginDeps } from './loginState';

/** How long after a code mail the member may ask for a fresh code. */
export const RESEND_AFTER_MS = 30_000;

export function ResendWait(deps: Pick<LoginDeps, 'clock' | 'timer' | 'alive'>, dataLogin: DataLogin) {
  // The wait on the clock: when it ends, and how long it was when it was set (a clock set back
  // must not make it longer).
  let resendAt = 0;
  let waitLength = 0;
  let stopCountdown: (() => void) | undefined;

  function stop(): void {
    stopCountdown?.();
    stopCountdown = undefined;
  }

  /** Shows the seconds left of the wait, and wakes again when the next one has passed. */
  function countDown(): void {
    stop();
    const now = deps.clock.now().getTime();
    if (resendAt - now > waitLength) resendAt = now + waitLength;
    const left = Math.max(0, resendAt - now);
    dataLogin.resend.wait = Math.ceil(left / 1000);
    if (left > 0 && deps.alive() && dataLogin.control.code) stopCountdown = deps.timer.after(left % 1000 || 1000, countDown);
  }

  /** No fresh code for `ms` from now, or until the wait under way ends if that is later. */
  function hold(ms: number): void {
    const now = deps.clock.now().getTime();
    resendAt = Math.max(Math.min(resendAt, now + waitLength), now + ms);
    waitLength = resendAt - now;
    countDown();
  }

  return { countDown, hold, stop };
}
