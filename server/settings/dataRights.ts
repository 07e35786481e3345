// How often a member's data-rights links may be asked for and used.
import { wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface DataRightsSettings {
  /**
   * Requests for a data-rights link per client address, and per member, purpose and client
   * address, in a window; uses of a link per client address and per member and purpose; mails of
   * one purpose to one member a day.
   */
  dataRights: { perMember: number; perClient: number; windowMs: number; mailsPerMemberDay: number };
}

export const dataRightsRules: SettingRules = {
  DATA_RIGHTS_LIMIT_PER_MEMBER: wholeNumber('DATA_RIGHTS_LIMIT_PER_MEMBER', 3, 1, 1000),
  DATA_RIGHTS_LIMIT_PER_CLIENT: wholeNumber('DATA_RIGHTS_LIMIT_PER_CLIENT', 10, 1, 10_000),
  DATA_RIGHTS_WINDOW_MINUTES: wholeNumber('DATA_RIGHTS_WINDOW_MINUTES', 60, 1, 24 * 60),
  DATA_RIGHTS_MAILS_PER_MEMBER_DAY: wholeNumber('DATA_RIGHTS_MAILS_PER_MEMBER_DAY', 6, 1, 100),
};

export function parseDataRights(settings: SettingsReader): DataRightsSettings {
  return {
    dataRights: {
      perMember: settings.number('DATA_RIGHTS_LIMIT_PER_MEMBER'),
      perClient: settings.number('DATA_RIGHTS_LIMIT_PER_CLIENT'),
      windowMs: settings.number('DATA_RIGHTS_WINDOW_MINUTES') * 60_000,
      mailsPerMemberDay: settings.number('DATA_RIGHTS_MAILS_PER_MEMBER_DAY'),
    },
  };
}
