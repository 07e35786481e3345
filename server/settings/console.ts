// The maker's console: where it keeps the files of the batches it issued.
import path from 'node:path';
import { filePath, type SettingRules, type SettingsReader } from './reader.js';

export interface ConsoleSettings {
  /** Where the console keeps the files of the batches it issued (CONSOLE_FILES_DIR). */
  consoleFilesDir: string;
}

export const consoleRules: SettingRules = {
  CONSOLE_FILES_DIR: filePath('CONSOLE_FILES_DIR', 'data/console-files'),
};

export function parseConsole(settings: SettingsReader, cwd: string): ConsoleSettings {
  return { consoleFilesDir: path.resolve(cwd, settings.value('CONSOLE_FILES_DIR')) };
}
