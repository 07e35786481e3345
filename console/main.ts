// The console's composition root: the browser's platform parts, the API and the session, the router, the page.
import { createApp, reactive } from 'vue';
import { createConsoleApi } from './ctrl/api';
import { routeHref } from './ctrl/routes';
import { SessionCtrl } from './ctrl/sessionCtrl';
import type { ConsoleContext } from './context';
import { createFetchHttp, createSessionTabStore, systemClock, webFileSaver, webTimer } from './platform/web';
import App from './pages/App.vue';
import { createConsoleRouter } from './router';
import 'uplot/dist/uPlot.min.css';
import './console.css';

const makeState = reactive as <T extends object>(value: T) => T;
let onSignedOut = () => {};
const api = createConsoleApi({ http: createFetchHttp(), clock: systemClock, onSignedOut: () => onSignedOut() });
const session = SessionCtrl({ api, makeState });
onSignedOut = session.ended;
const router = createConsoleRouter();

const context: ConsoleContext = {
  api,
  session,
  clock: systemClock,
  timer: webTimer,
  tabStore: createSessionTabStore(),
  saver: webFileSaver,
  reader: { text: (file) => file.text() },
  makeState,
  go: (route) => {
    void router.push(routeHref(route).slice('#'.length));
  },
};

const app = createApp(App, { context }).use(router);
// The first page is known once the router has read the address.
void router.isReady().then(() => app.mount('#console'));
void session.start();
