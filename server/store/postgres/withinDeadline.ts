// A question to the database that may not take longer than a caller's deadline (the readiness
// check), whatever the pool's own time-outs are.
/** `question` settled within `timeoutMs`, or a rejection naming the deadline. */
export async function withinDeadline<T>(question: () => Promise<T> | T, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(question), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
