// Builds each screen's controller with the platform parts it needs.
import { LoginCtrl } from '../account/LoginCtrl';
import { ProfileCtrl } from '../account/ProfileCtrl';
import type { BackendApi } from '../backend/records';
import { DataCtrl } from '../product/DataCtrl';
import { HomeCtrl } from '../product/HomeCtrl';
import { TemuanCtrl } from '../report/TemuanCtrl';
import type { MakeState } from './makeState';
import type { Navigator, ScreenFactory } from './navigator';
import type { AlertDialog, AppExit, Clock, DebugConsole, DeviceStore, RandomSource, Scanner, SystemBrowser } from './platform';
import type { Settings } from './settingsCheck';

export interface AppPlatform {
  api: BackendApi;
  store: DeviceStore;
  clock: Clock;
  random: RandomSource;
  scanner: Scanner;
  alerts: AlertDialog;
  browser: SystemBrowser;
  exit: AppExit;
  debug: DebugConsole;
  settings: Settings;
  makeState: MakeState;
}

export function createScreenFactory(platform: AppPlatform, nav: () => Navigator): ScreenFactory {
  return (state, context) => {
    const common = { ...platform, nav: nav(), alive: context.alive };
    switch (state) {
      case 'start.login':
        return LoginCtrl(common);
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
