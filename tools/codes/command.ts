// What each command of the tool is: its name, its usage line, the help that `--help` prints, and
// the run itself, given the settings, a way to open the stores and the log.
import type { Stores } from '../../server/store/types.js';
import type { ToolSettings } from './settings.js';

export interface CommandContext {
  settings: ToolSettings;
  /** Opens the stores the settings name, for a tool. */
  open(): Promise<Stores>;
  log(line: string): void;
}

export interface Command {
  name: string;
  /** One line (wrapped) of how it is called, for the tool's usage. */
  usage: string;
  /** The usage with every option explained, for `codes <command> --help`. */
  help: string;
  run(args: string[], context: CommandContext): Promise<void>;
}
