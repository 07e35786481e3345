// What the code entry says of a wait: before a fresh code may be asked for, and after a limit
// refused the code mail. Seconds under a minute, whole minutes (rounded up, so that the member
// never tries too early) from a minute on.

export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} detik`;
  return `${Math.ceil(seconds / 60)} menit`;
}

/** What the resend button adds to its label while the wait lasts, null once it is over. */
export function resendWait(waitSeconds: number): string | null {
  return waitSeconds > 0 ? `(${waitText(waitSeconds)})` : null;
}

/** The line under the code entry when a limit refused the code mail; null: the backend named no wait the app can read. */
export function mailLimitLine(seconds: number | null): string {
  return `Error : Terlalu banyak permintaan kode, coba lagi ${seconds === null ? 'nanti' : `dalam ${waitText(seconds)}`}`;
}
