import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles/app.css';
import { createCheckPreAuth } from './account/session_check';
import { createApiClient } from './api/call_service';
import { App, chatPlaceholder, createStartupSignals, isDesktopTesting } from './core/app';
import { readConfig } from './core/config';
import {
  browserDeviceEvents,
  capacitorDeviceEvents,
  capacitorDeviceServices,
  capacitorLocalNotices,
  isNativePlatform,
} from './core/device';
import { EventBus } from './core/event_bus';
import { createLoadingIndicator } from './core/loading';
import { mainScreenSet, PageContainer } from './core/pages';
import { browserNotifications, chooseLocalNotices, createPGproxy } from './core/platform_facade';
import { systemClock, systemTimers } from './core/timers';
import { createCommonDialog } from './screens/commomDialog';
import { defineInitScreen } from './screens/Init';
import { definePlaceholderScreen } from './screens/placeholder';
import { createBrowserStorage, startDatabaseWorker } from './storage/index';
import { indexedDbBackend, KeyValueStore } from './storage/kv_store';

// First of all: the database engine's download and compile overlap everything below.
const worker = startDatabaseWorker();

const log = (line: string) => console.debug(`[dorvesta] ${line}`);
const native = isNativePlatform();
const testingOnDesktop = isDesktopTesting(navigator.userAgent);
const config = readConfig(document, location, import.meta.env, log);

const store = new KeyValueStore(indexedDbBackend(), log);
const storeReady = store.load();

const root = document.getElementById('app-root') ?? document.body;
const loading = createLoadingIndicator(document);
const dialog = createCommonDialog(document);
const pages = new PageContainer(root, { log });
const facade = createPGproxy({
  device: native ? capacitorDeviceServices(log) : {},
  testingOnDesktop,
  loading,
  dialog,
  doc: document,
  win: window,
  timers: systemTimers,
  log,
});
const notices = chooseLocalNotices({
  device: capacitorLocalNotices(log),
  desktop: browserNotifications(window),
  alert: (message) => window.alert(message),
  icon: 'img/icon-36.png',
  log,
});
const storage = createBrowserStorage({
  worker,
  phone: native,
  log,
  alert: (text) => facade.alert(text),
  photos: store,
});
storage.opened.then(
  (info) => log(`local database: ${info.storage}${info.persistent ? '' : ' (kept in memory only)'}`),
  (error: unknown) => log(`local database: ${String(error)}`),
);
const api = createApiClient({ url: config.URL_API, fetch: (input, init) => fetch(input, init), log });
const events = new EventBus(log);
const startup = createStartupSignals();

const init = defineInitScreen(pages, log);
for (const id of [...mainScreenSet.filter((screen) => screen !== 'Init'), 'register', 'login']) {
  definePlaceholderScreen(pages, id);
}
// The start screen stays until the first real screen replaces it.
const dropStart = pages.onBeforeShow(() => {
  document.getElementById('start')?.remove();
  document.title = 'Dorvesta';
  dropStart();
});

const app = new App(
  {
    config,
    adapter: storage.adapter,
    store,
    storeReady,
    facade,
    notices,
    api,
    loading,
    dialog,
    pages,
    events,
    chat: chatPlaceholder(log),
    device: native ? capacitorDeviceEvents(log) : browserDeviceEvents(window, document),
    startup,
    timers: systemTimers,
    clock: systemClock,
    log,
    userAgent: navigator.userAgent,
    devicePixelRatio: window.devicePixelRatio,
    setViewport: (content) =>
      document.querySelector('meta[name="viewport"]')?.setAttribute('content', content),
    coreLoaded: () => native,
    loadImage: (src) =>
      new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = src;
      }),
  },
  { checkPreAuth: createCheckPreAuth({ init }) },
);

app.initialize();
if (app.testing_on_desktop) {
  (window as Window & { dorvesta?: unknown }).dorvesta = { app, adapter: storage.adapter };
}
startup.screensReady();

import('./core/toolkit').then(
  ({ loadToolkit }) => {
    loadToolkit();
    startup.frameworkReady();
  },
  (error: unknown) => log(`page toolkit failed to load: ${String(error)}`),
);
