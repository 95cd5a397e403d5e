import { App as CapacitorApp } from '@capacitor/app';
import { watchSessionRefusals } from './account/session_token';
import { createApiClient } from './api/client';
import { createDelivery } from './chat/delivery_layer';
import { createStartupSignals, isDesktopTesting } from './core/app';
import { createCommonDialog } from './core/commomDialog';
import { composeApp } from './core/compose';
import { readConfig } from './core/config';
import { toolkitConfirm } from './core/confirm_dialog';
import {
  browserDeviceEvents,
  capacitorDeviceEvents,
  capacitorDeviceServices,
  capacitorLocalNotices,
} from './core/device';
import { EventBus } from './core/event_bus';
import { createLoadingIndicator } from './core/loading';
import { registerOfflineShell } from './core/offline_shell';
import { browserNotifications, chooseLocalNotices, createPGproxy } from './core/platform_facade';
import { keepingHint } from './core/session_hint';
import { systemClock, systemTimers } from './core/timers';
import type { Boot } from './main';
import { createBrowserStorage, tellIfNotKept } from './storage/index';

/** Builds and starts the app on what the boot module has already set loading. */
export function startApp({
  worker,
  startWorker,
  hint,
  pages,
  welcome,
  log,
  native,
  store,
  session,
  storeReady,
}: Boot): void {
  const testingOnDesktop = isDesktopTesting(navigator.userAgent);
  const config = readConfig(document, location, import.meta.env, log);

  let screenDrawn: () => void = () => {};
  const firstScreen = new Promise<void>((resolve) => {
    screenDrawn = resolve;
  });
  const loading = createLoadingIndicator(document, { log, ready: firstScreen });
  const dialog = createCommonDialog(document, log);
  const facade = createPGproxy({
    device: native ? capacitorDeviceServices(log) : {},
    testingOnDesktop,
    loading,
    dialog,
    doc: document,
    win: window,
    geolocation: navigator.geolocation,
    timers: systemTimers,
    log,
    confirmDialog: toolkitConfirm(document),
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
  tellIfNotKept(storage.opened, (text) => facade.alert(text));
  const api = createApiClient({
    url: config.URL_API,
    fetch: watchSessionRefusals(
      (input, init) => fetch(input, init),
      (init) => refused(init),
    ),
    log,
    timeoutMs: config.API_TIMEOUT_MS,
    timers: systemTimers,
  });
  api.sessionHeaders = () => session.headers();
  // The app is composed below, after the client it needs.
  let refused: (init: RequestInit | undefined) => void = () => {};
  const events = new EventBus(log);
  const startup = createStartupSignals();

  // The start screen stays until the first real screen replaces it.
  const dropStart = pages.onBeforeShow(() => {
    document.getElementById('start')?.remove();
    document.title = 'Dorvesta';
    dropStart();
    // The first screen is chosen once the running show is over: a tap held by the early welcome
    // screen then goes where the session check's handlers lead.
    if (welcome) queueMicrotask(() => welcome.release());
    // Once the first screen is painted, the database engine may take the time it needs, and the
    // toolkit's overlays load.
    requestAnimationFrame(() =>
      setTimeout(() => {
        startWorker();
        screenDrawn();
      }, 0),
    );
  });

  const { app, frontPage, sessionRefused } = composeApp(
    {
      config,
      adapter: storage.adapter,
      store: keepingHint(store, hint),
      storeReady,
      sessionHint: hint,
      facade,
      notices,
      api,
      loading,
      dialog,
      pages,
      events,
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
    {
      doc: document,
      session,
      accounts: storage.adapter.account,
      navigation: {
        toBackground: () => {
          if (native)
            CapacitorApp.minimizeApp().catch((error: unknown) => log(`background: ${String(error)}`));
          else log('back on the front page: the app stays');
        },
      },
      browserWindow: native ? undefined : window,
      contacts: { table: storage.adapter.contacts },
      chat: {
        history: storage.adapter.history,
        delivery: createDelivery(storage.adapter.history, log),
        getOccupant: (...args) => storage.adapter.rooms.getOccupant(...args),
      },
    },
  );

  refused = sessionRefused;
  app.initialize();
  if (app.testing_on_desktop) {
    (window as Window & { dorvesta?: unknown }).dorvesta = {
      app,
      adapter: storage.adapter,
      store,
      frontPage,
    };
  }
  startup.screensReady();

  // The page toolkit was loaded by the boot module, which may have drawn the welcome screen with it.
  startup.frameworkReady();

  if (!native) registerOfflineShell(window, log);
}
