import { describe, expect, it } from 'vitest';
import { createLookupLog, FLUSH_CHUNK, type LookupCount } from '../../server/store/repositories/lookupCounts/lookupLog.js';

const texts = (n: number) => Array.from({ length: n }, (_, i) => `FAKE-${String(i).padStart(5, '0')}`);
const totals = (stored: LookupCount[]) => {
  const sum = new Map<string, number>();
  for (const row of stored) sum.set(row.code, (sum.get(row.code) ?? 0) + row.count);
  return sum;
};

describe('the lookup counts', () => {
  it('writes a large flush in chunks, serving other work between them, and counts every lookup once', async () => {
    const writes: number[] = [];
    const stored: LookupCount[] = [];
    const log = createLookupLog((rows) => {
      writes.push(rows.length);
      stored.push(...rows);
    }, 60_000);
    const codes = texts(2 * FLUSH_CHUNK + 200);
    for (const code of codes) log.note(code, undefined);
    log.note(codes[0], undefined);

    let between = 0;
    const flushed = log.flush();
    setImmediate(() => (between = writes.length));
    await flushed;
    await log.close();

    expect(writes).toEqual([FLUSH_CHUNK, FLUSH_CHUNK, 200]);
    expect(between).toBeGreaterThan(0);
    expect(between).toBeLessThan(writes.length);
    expect(totals(stored)).toEqual(new Map(codes.map((code, i) => [code, i === 0 ? 2 : 1])));
  });

  it('keeps only the counts not yet written when a chunk fails, and writes them at the next flush', async () => {
    const stored: LookupCount[] = [];
    let failNext = false;
    let calls = 0;
    const log = createLookupLog((rows) => {
      calls += 1;
      if (failNext && calls === 2) throw new Error('database is locked');
      stored.push(...rows);
    }, 60_000);
    const codes = texts(FLUSH_CHUNK + 10);
    for (const code of codes) log.note(code, 2);
    failNext = true;
    await expect(log.flush()).rejects.toThrow('database is locked');
    expect(stored).toHaveLength(FLUSH_CHUNK);

    await log.flush();
    await log.close();
    expect(totals(stored)).toEqual(new Map(codes.map((code) => [code, 1])));
    expect(stored.every((row) => row.outcome === 'already-scanned')).toBe(true);
  });

  it('writes everything at once when closing, so nothing waits past the close', async () => {
    const writes: number[] = [];
    const log = createLookupLog((rows) => void writes.push(rows.length), 60_000);
    for (const code of texts(FLUSH_CHUNK + 1)) log.note(code, undefined);
    const closed = log.close();
    expect(writes).toEqual([FLUSH_CHUNK + 1]);
    await closed;
  });
});
