// Abuse guards of the records service: per-client budgets of its lookups and creates, and how
// long a lookup of an unscanned code lets a first-scan update of it through.
import type { RequestLimitSettings } from '../limits/limits.js';
import { wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface RequestGuardSettings {
  /** Per-client limits of the records service's lookups and creates. */
  requestLimits: RequestLimitSettings;
  /** How long a lookup of an unscanned code lets a first-scan update of it through (ms). */
  firstScanLookupMs: number;
}

export const requestGuardRules: SettingRules = {
  USERNAME_LOOKUP_LIMIT: wholeNumber('USERNAME_LOOKUP_LIMIT', 30, 1, 1_000_000),
  MEMBER_LOOKUP_LIMIT: wholeNumber('MEMBER_LOOKUP_LIMIT', 60, 1, 1_000_000),
  HISTORY_LIMIT: wholeNumber('HISTORY_LIMIT', 120, 1, 1_000_000),
  MEMBER_CREATE_LIMIT: wholeNumber('MEMBER_CREATE_LIMIT', 10, 1, 1_000_000),
  VISIT_LIMIT: wholeNumber('VISIT_LIMIT', 120, 1, 1_000_000),
  REPORT_LIMIT: wholeNumber('REPORT_LIMIT', 10, 1, 1_000_000),
  LIMIT_WINDOW_MINUTES: wholeNumber('LIMIT_WINDOW_MINUTES', 15, 1, 24 * 60),
  FIRST_SCAN_LOOKUP_MINUTES: wholeNumber('FIRST_SCAN_LOOKUP_MINUTES', 5, 1, 24 * 60),
};

export function parseRequestGuards(settings: SettingsReader): RequestGuardSettings {
  return {
    requestLimits: {
      usernameLookups: settings.number('USERNAME_LOOKUP_LIMIT'),
      memberLookups: settings.number('MEMBER_LOOKUP_LIMIT'),
      historyLists: settings.number('HISTORY_LIMIT'),
      memberCreates: settings.number('MEMBER_CREATE_LIMIT'),
      visits: settings.number('VISIT_LIMIT'),
      reports: settings.number('REPORT_LIMIT'),
      windowMs: settings.number('LIMIT_WINDOW_MINUTES') * 60_000,
    },
    firstScanLookupMs: settings.number('FIRST_SCAN_LOOKUP_MINUTES') * 60_000,
  };
}
