// The composition root's screen table: which controller builds which screen, and with which
// platform parts. Only this folder knows both the shell and the controllers.
import { PRIVACY_NOTICE_PATH } from '../../protocol/dataRights';
import { LoginCtrl } from '../account/LoginCtrl';
import { ProfileCtrl } from '../account/ProfileCtrl';
import type { BackendApi } from '../backend/records';
import type { AlertDialog, AppExit, AppInstaller, Clock, DebugConsole, DeviceStore, RandomSource, Scanner, SystemBrowser, Timer } from '../platform/platform';
import { DataCtrl } from '../product/DataCtrl';
import { HomeCtrl } from '../product/HomeCtrl';
import type { PendingCode } from '../product/pendingCode';
import { TemuanCtrl } from '../report/TemuanCtrl';
import type { MakeState } from '../shell/makeState';
import type { ScreenFactory } from '../shell/navigator';
import type { Settings } from '../shell/settingsCheck';

export interface AppPlatform {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  timer: Timer;
  random: RandomSource;
  scanner: Scanner;
  alerts: AlertDialog;
  browser: SystemBrowser;
  exit: AppExit;
  debug: DebugConsole;
  settings: Settings;
  makeState: MakeState;
  /**
   * The address the app was opened on, as it was before the app showed any screen; undefined
   * when the platform knows none. A package's link among them leaves its code in `pending`.
   */
  openedAddress?: string;
  /** The code of an opened package link, waiting for the home screen (through the sign-in if need be). */
  pending?: PendingCode;
  /** The platform's offer to install the app, where it makes one. */
  installer?: AppInstaller;
}

export function createScreenFactory(platform: AppPlatform): ScreenFactory {
  return (state, context) => {
    const common = { ...platform, nav: context.nav, alive: context.alive };
    switch (state) {
      case 'start.login':
        return LoginCtrl({ ...common, privacyUrl: new URL(PRIVACY_NOTICE_PATH, platform.settings.apiBaseUrl).href });
      case 'tabs.home':
        return HomeCtrl({ ...common, guideUrl: platform.settings.guideUrl });
      case 'tabs.data.profile':
        return ProfileCtrl(common);
      case 'tabs.home.temuan':
        return TemuanCtrl(common);
      case 'tabs.data':
        return DataCtrl(common);
    }
  };
}
