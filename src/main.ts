// The composition root: the browser's platform parts, the screens built with them, the page.
import { createApp, reactive, shallowReactive } from 'vue';
import { followLaunches, keepOpenedLink } from './app/openedLinks';
import { createScreenFactory } from './app/screens';
import { createPendingCode } from './product/pendingCode';
import { createLocalDeviceStore } from './platform/web/deviceStore';
import { createFetchHttpClient } from './platform/web/fetchHttpClient';
import { createWebInstaller } from './platform/web/installPrompt';
import { createWebLaunchHandoff } from './platform/web/launchHandoff';
import { createLazyScanner } from './platform/web/lazyScanner';
import { readOpenedAddress } from './platform/web/openedAddress';
import { webAddressBar, webPageAddress } from './platform/web/webAddressBar';
import { cryptoRandom, systemClock, webAppExit, webSystemBrowser, webTimer } from './platform/web/webPlatform';
import { createAlertQueue } from './shell/alertQueue';
import { createDebugConsole } from './shell/debugConsole';
import { createNavigator } from './shell/navigator';
import { checkSettings } from './shell/settingsCheck';
import { registerServiceWorker } from './offline/registerServiceWorker';
import App from './screens/App.vue';
import './screens/app.css';

// Before anything shows a screen, which puts that screen's address in the bar.
const openedAddress = readOpenedAddress();
const settings = checkSettings(import.meta.env);
const makeState = reactive as <T extends object>(value: T) => T;
const alerts = createAlertQueue(makeState);
const debug = createDebugConsole((line) => console.debug(line));
const store = createLocalDeviceStore();
const pending = createPendingCode({ store, clock: systemClock, makeState });
// Listening from the start: the browser may offer installation before the home screen is built.
const installer = createWebInstaller(makeState);

const screens = createScreenFactory({
  api: { http: createFetchHttpClient(), baseUrl: settings.apiBaseUrl },
  store,
  clock: systemClock,
  timer: webTimer,
  random: cryptoRandom,
  scanner: createLazyScanner(),
  alerts,
  browser: webSystemBrowser,
  exit: webAppExit,
  debug,
  settings,
  makeState,
  openedAddress,
  pending,
  installer,
});
const nav = createNavigator(screens, shallowReactive as <T extends object>(value: T) => T);
const links = { pending, page: webPageAddress, nav };
keepOpenedLink(openedAddress, links);
nav.bindAddressBar(webAddressBar);

createApp(App, { nav, alerts }).mount('#app');

// The app always opens on the sign-in screen, whose entry rule decides where a member goes.
nav.go('start.login');
followLaunches(createWebLaunchHandoff(), openedAddress, links);

registerServiceWorker();
