import { createApp, reactive, shallowReactive } from 'vue';
import { createFetchHttpClient } from './backend/fetchHttpClient';
import { createLazyScanner } from './product/lazyScanner';
import { createAlertQueue } from './shell/alertQueue';
import { createDebugConsole } from './shell/debugConsole';
import { createLocalDeviceStore } from './shell/deviceStore';
import { createNavigator, type Navigator } from './shell/navigator';
import { createScreenFactory } from './shell/screens';
import { checkSettings } from './shell/settingsCheck';
import { cryptoRandom, systemClock, webAppExit, webSystemBrowser } from './shell/webPlatform';
import { registerServiceWorker } from './offline/registerServiceWorker';
import App from './screens/App.vue';
import './screens/app.css';

const settings = checkSettings(import.meta.env);
const makeState = reactive as <T extends object>(value: T) => T;
const alerts = createAlertQueue(makeState);
const debug = createDebugConsole((line) => console.debug(line));

let nav: Navigator;
const factory = createScreenFactory(
  {
    api: { http: createFetchHttpClient(), baseUrl: settings.apiBaseUrl },
    store: createLocalDeviceStore(),
    clock: systemClock,
    random: cryptoRandom,
    scanner: createLazyScanner(),
    alerts,
    browser: webSystemBrowser,
    exit: webAppExit,
    debug,
    settings,
    makeState,
  },
  () => nav,
);
nav = createNavigator(factory, shallowReactive as <T extends object>(value: T) => T);

createApp(App, { nav, alerts }).mount('#app');

// The app always opens on the sign-in screen, whose entry rule decides where a member goes.
nav.go('start.login');

registerServiceWorker();
