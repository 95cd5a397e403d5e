import { App as CapacitorApp } from '@capacitor/app';
import type { EarlyWelcome } from './account/init_screen';
import { type SessionToken, watchSessionRefusals } from './account/session_token';
import { createApiClient } from './api/client';
import { createDelivery } from './chat/delivery_layer';
import { composeApp } from './compose';
import { createStartupSignals, isDesktopTesting } from './core/app';
import { createCommonDialog } from './core/commomDialog';
import { type BuildConfig, readConfig } from './core/config';
import { toolkitConfirm } from './core/confirm_dialog';
import {
  browserDeviceEvents,
  capacitorDeviceEvents,
  capacitorDeviceServices,
  capacitorLocalNotices,
  capacitorPushDevice,
} from './core/device';
import { EventBus } from './core/event_bus';
import { createLoadingIndicator } from './core/loading';
import { oauthChannelName } from './core/oauth_popup';
import { registerOfflineShell } from './core/offline_shell';
import type { PageContainer } from './core/pages';
import { canvasPictureReader } from './core/picture_file';
import {
  browserNotifications,
  chooseLocalNotices,
  createPGproxy,
  type DesktopNotifications,
  type NoticeConversation,
} from './core/platform_facade';
import { conversationIn, type PushDevice, webPushDevice } from './core/push_device';
import { keepingHint, type SessionHint } from './core/session_hint';
import { systemClock, systemTimers } from './core/timers';
import { createBrowserStorage, tellIfNotKept } from './storage/index';
import type { KeyValueStore } from './storage/kv_store';
import { openFeatureStores } from './stores';

/** What the boot module `main.ts` has already set loading. */
export interface Boot {
  worker: Worker;
  /** Starts the database worker, if it was left for after the first screen. */
  startWorker(): void;
  hint: SessionHint;
  /** The screens' container, already holding the welcome screen when it was put up early. */
  pages: PageContainer;
  /** The welcome screen put up before the app loaded, whose held taps wait for the first screen. */
  welcome: EarlyWelcome | null;
  log: (line: string) => void;
  native: boolean;
  store: KeyValueStore;
  session: SessionToken;
  /** Settles when the key-value store and the session token have been read. */
  storeReady: Promise<void>;
}

/** Builds and starts the app on what the boot module has already set loading. */
export function startApp(boot: Boot): void {
  const { pages, log, native, store, session } = boot;
  const config = readConfig(document, location, import.meta.env, log);
  let screenDrawn: () => void = () => {};
  const firstScreen = new Promise<void>((resolve) => {
    screenDrawn = resolve;
  });
  const { loading, dialog, facade, notices, desktop } = deviceParts(log, native, firstScreen);
  const { storage, stores } = openStorage(boot, facade);
  // A request refused for its session reaches the account feature, composed after the client.
  let refused: (init: RequestInit | undefined) => void = () => {};
  const api = apiClient(config, session, log, (init) => refused(init));
  const startup = createStartupSignals();
  handOverAtFirstScreen(boot, screenDrawn);

  const { app, frontPage, sessionRefused, chat, groups, notifications } = composeApp(
    {
      config,
      adapter: { initialize: () => storage.adapter.initialize(), account: stores.account },
      store: keepingHint(store, boot.hint),
      storeReady: boot.storeReady,
      sessionHint: boot.hint,
      facade,
      notices,
      api,
      loading,
      dialog,
      pages,
      events: new EventBus(log),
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
      loadImage,
    },
    {
      doc: document,
      session,
      accounts: stores.account,
      rooms: stores.rooms,
      navigation: { toBackground: () => toBackground(native, log) },
      browserWindow: native ? undefined : window,
      contacts: { table: stores.contacts },
      chat: {
        history: stores.history,
        delivery: createDelivery(stores.history, log),
        getOccupant: (...args) => stores.rooms.getOccupant(...args),
        newestTimestampOf: (jid) => stores.history.newestTimestampOf(jid),
      },
      push: pushParts(native, desktop, log),
    },
  );
  // The entry point of a background chat service on the phone, when the platform provides one.
  if (native)
    (window as Window & { onXmppNotification?: unknown }).onXmppNotification = (event: unknown) =>
      notifications.background.onXmppNotification(event);
  openLaunchConversation(notifications);

  refused = sessionRefused;
  app.initialize();
  if (app.testing_on_desktop) {
    (window as Window & { dorvesta?: unknown }).dorvesta = {
      app,
      adapter: storage.adapter,
      stores,
      store,
      frontPage,
      chat: chat?.client,
      groups: groups?.groups,
    };
  }
  startup.screensReady();

  // The page toolkit was loaded by the boot module, which may have drawn the welcome screen with it.
  startup.frameworkReady();

  if (!native) registerOfflineShell(window, log);
}

/**
 * The start screen stays until the first real screen replaces it. Once that screen is painted, the
 * database engine may take the time it needs, and the toolkit's overlays load (`drawn`).
 */
function handOverAtFirstScreen({ pages, welcome, startWorker }: Boot, drawn: () => void): void {
  const dropStart = pages.onBeforeShow(() => {
    document.getElementById('start')?.remove();
    document.title = 'Dorvesta';
    dropStart();
    // The first screen is chosen once the running show is over: a tap held by the early welcome
    // screen then goes where the session check's handlers lead.
    if (welcome) queueMicrotask(() => welcome.release());
    requestAnimationFrame(() =>
      setTimeout(() => {
        startWorker();
        drawn();
      }, 0),
    );
  });
}

/** The back key on the front page: the phone's home screen; a desktop browser's tab stays. */
function toBackground(native: boolean, log: (line: string) => void): void {
  if (native) CapacitorApp.minimizeApp().catch((error: unknown) => log(`background: ${String(error)}`));
  else log('back on the front page: the app stays');
}

/** Loads an image; resolves true when it loads and false when it fails. */
function loadImage(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = src;
  });
}

/** The loading indicator, the common dialog, the device facade `PGproxy` and the local notices. */
function deviceParts(log: (line: string) => void, native: boolean, firstScreen: Promise<void>) {
  const loading = createLoadingIndicator(document, { log, ready: firstScreen });
  const dialog = createCommonDialog(document, log);
  const facade = createPGproxy({
    device: native ? capacitorDeviceServices(log) : {},
    testingOnDesktop: isDesktopTesting(navigator.userAgent),
    loading,
    dialog,
    doc: document,
    win: window,
    geolocation: navigator.geolocation,
    timers: systemTimers,
    log,
    confirmDialog: toolkitConfirm(document),
    pictures: canvasPictureReader(document, (input, init) => fetch(input, init)),
    wakeLock: navigator.wakeLock,
    oauth: {
      origin: location.origin,
      crypto: window.crypto,
      channel: () => new BroadcastChannel(oauthChannelName),
    },
  });
  const desktop = native ? undefined : browserNotifications(window);
  const notices = chooseLocalNotices({
    device: capacitorLocalNotices(log),
    desktop,
    alert: (message) => window.alert(message),
    icon: 'img/icon-36.png',
    log,
  });
  return { loading, dialog, facade, notices, desktop };
}

/** The device's push service: the phone's push plugin, or the browser's through the service worker. */
function pushParts(
  native: boolean,
  desktop: DesktopNotifications | undefined,
  log: (line: string) => void,
): { device: PushDevice | null; notificationPermission?: PushDevice['permission'] } {
  if (native) return { device: capacitorPushDevice(log) ?? null };
  if (!desktop) return { device: null };
  const device = webPushDevice(window, desktop) ?? null;
  return {
    device,
    notificationPermission: async (ask) => {
      const answer = desktop.permission();
      const given = answer === 'default' && ask ? await desktop.requestPermission() : answer;
      return given === 'default' ? 'prompt' : given;
    },
  };
}

/** A notice clicked while no window of the app was open opens the app on `?conversation=JID`. */
function openLaunchConversation(notifications: {
  openWhenSignedIn(conversation: NoticeConversation): void;
}): void {
  const query = new URLSearchParams(location.search);
  const conversation = conversationIn({ jid: query.get('conversation'), type: query.get('type') });
  if (!conversation) return;
  history.replaceState(history.state, '', location.pathname);
  notifications.openWhenSignedIn(conversation);
}

/** The database on its worker, and each feature's store on its queue. */
function openStorage(boot: Boot, facade: { alert(text: string): void }) {
  const { log, native, store } = boot;
  const storage = createBrowserStorage({
    worker: boot.worker,
    phone: native,
    log,
    alert: (text) => facade.alert(text),
  });
  const stores = openFeatureStores(storage.adapter.queue, {
    credentials: storage.credentials,
    photos: store,
  });
  storage.opened.then(
    (info) => log(`local database: ${info.storage}${info.persistent ? '' : ' (kept in memory only)'}`),
    (error: unknown) => log(`local database: ${String(error)}`),
  );
  tellIfNotKept(storage.opened, (text) => facade.alert(text));
  return { storage, stores };
}

/** The API client, sending the session's token and telling `refused` of a request refused for it. */
function apiClient(
  config: BuildConfig,
  session: SessionToken,
  log: (line: string) => void,
  refused: (init: RequestInit | undefined) => void,
) {
  const api = createApiClient({
    url: config.URL_API,
    fetch: watchSessionRefusals((input, init) => fetch(input, init), refused),
    log,
    timeoutMs: config.API_TIMEOUT_MS,
    timers: systemTimers,
  });
  api.sessionHeaders = () => session.headers();
  return api;
}
