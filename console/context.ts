// What every page of the console is handed: the API, the session, the platform parts, and the way
// to another page.
import type { MakeState } from '../src/shell/makeState';
import type { ConsoleApi } from './ctrl/api';
import type { Route } from './ctrl/routes';
import type { SessionControl } from './ctrl/sessionCtrl';
import type { Clock, FileReaderSeam, FileSaver, TabStore, Timer } from './platform/platform';

export interface ConsoleContext {
  api: ConsoleApi;
  session: SessionControl;
  clock: Clock;
  timer: Timer;
  tabStore: TabStore;
  saver: FileSaver;
  reader: FileReaderSeam;
  makeState: MakeState;
  go(route: Route): void;
}
