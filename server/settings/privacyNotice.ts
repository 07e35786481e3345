// The privacy notice the backend serves: the maker's file (PRIVACY_NOTICE_FILE) or the one
// shipped, with the retention in force and the maker's inbox filled in.
import path from 'node:path';
import { DEFAULT_PRIVACY_NOTICE_FILE, readPrivacyNotice, type PrivacyNotice } from '../api/pages/privacyNotice.js';
import type { RetentionSettings } from './operations.js';
import { filePath, type SettingRules, type SettingsReader } from './reader.js';

export interface PrivacyNoticeSettings {
  /** The privacy notice (PRIVACY_NOTICE_FILE, or the one shipped), its values filled in. */
  privacyNotice: PrivacyNotice;
}

export const privacyNoticeRules: SettingRules = {
  PRIVACY_NOTICE_FILE: filePath('PRIVACY_NOTICE_FILE'),
};

/** The notice with the values it states; undefined when it could not be read (the problem is noted). */
export function parsePrivacyNotice(
  settings: SettingsReader,
  cwd: string,
  values: { retention: RetentionSettings; makerInbox: string },
): PrivacyNoticeSettings | undefined {
  if (settings.isBad('PRIVACY_NOTICE_FILE')) return undefined;
  const file = settings.text('PRIVACY_NOTICE_FILE');
  const notice = readPrivacyNotice(file === undefined ? DEFAULT_PRIVACY_NOTICE_FILE : path.resolve(cwd, file), {
    ...values.retention,
    makerInbox: values.makerInbox,
  });
  if ('problem' in notice) {
    settings.addProblem(notice.problem);
    return undefined;
  }
  return { privacyNotice: notice };
}
