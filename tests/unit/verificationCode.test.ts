import { describe, expect, it } from 'vitest';
import { ACCEPT_BELOW, drawVerificationCode } from '../../src/account/verificationCode';
import { cryptoRandom } from '../../src/platform/web/webPlatform';
import { sequenceRandom } from './support/fakes';

const MAX_UINT32 = 2 ** 32 - 1;

describe('drawing a verification code', () => {
  it('keeps only whole runs of 9000 draws: the bound is the largest multiple of 9000 below 2^32', () => {
    expect(ACCEPT_BELOW).toBe(4_294_962_000);
    expect(ACCEPT_BELOW % 9000).toBe(0);
    expect(2 ** 32 - ACCEPT_BELOW).toBeLessThan(9000);
  });

  it.each([
    [[0], 1000],
    [[8999], 9999],
    [[9000], 1000],
    [[ACCEPT_BELOW - 1], 9999],
    [[ACCEPT_BELOW - 9000], 1000],
    // Rejected draws are thrown away and the next one is used.
    [[ACCEPT_BELOW, 5], 1005],
    [[MAX_UINT32, MAX_UINT32, 1234], 2234],
    [[-1, 1.5, 2 ** 32, 77], 1077],
  ])('draws %j give %i', (draws, code) => {
    const used: number[] = [];
    const source = sequenceRandom(draws);
    const drawn = drawVerificationCode({ nextUint32: () => (used.push(0), source.nextUint32()) });
    expect(drawn).toBe(code);
    expect(used).toHaveLength(draws.length);
  });

  it('gives up on a source that never yields a usable value', () => {
    expect(() => drawVerificationCode(sequenceRandom([MAX_UINT32]))).toThrow(/random source/);
  });

  it('with the secure source every code has four digits, none leading with 0', () => {
    const codes = Array.from({ length: 50_000 }, () => drawVerificationCode(cryptoRandom));
    expect(codes.every(Number.isInteger)).toBe(true);
    expect(Math.min(...codes)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...codes)).toBeLessThanOrEqual(9999);
    // Not a proof of uniformity, but a source stuck on few values or a narrowed range shows here:
    // 50,000 fair draws leave about 35 of the 9000 codes unseen.
    expect(new Set(codes).size).toBeGreaterThan(8800);
  });
});
