import { describe, expect, it } from 'vitest';
import { CODE_STATUS } from '../../protocol/codeStatus';
import { isLogged, LOGGED_OUTCOMES, LOOKUP_OUTCOMES, lookupOutcome } from '../../protocol/lookupOutcome';

describe('the outcome of a lookup', () => {
  it.each([
    ['no record', undefined, 'not-registered'],
    ['a registered code', CODE_STATUS.registered, 'found-unscanned'],
    ['a scanned code', CODE_STATUS.scanned, 'already-scanned'],
    ['a revoked code', CODE_STATUS.revoked, 'revoked'],
    // A record is found, so it is never "not registered", whatever its status says.
    ['a status that could not be read', null, undefined],
    ['a status nobody writes', 0, undefined],
    ['another unknown status', 3, undefined],
  ] as const)('of %s', (_case, status, outcome) => {
    expect(lookupOutcome(status)).toBe(outcome);
  });

  it('is logged for every outcome but a first scan, and never without one', () => {
    expect(LOOKUP_OUTCOMES.filter(isLogged)).toEqual(['already-scanned', 'not-registered', 'revoked']);
    expect([...LOGGED_OUTCOMES].sort()).toEqual(LOOKUP_OUTCOMES.filter(isLogged).sort());
    expect(isLogged(lookupOutcome(null))).toBe(false);
  });
});
