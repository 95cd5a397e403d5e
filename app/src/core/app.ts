import type { ApiClient } from '../api/call_service';
import type { CommonDialog } from '../screens/commomDialog';
import type { AccountRecord } from '../storage/records';
import type { BuildConfig } from './config';
import type { DeviceEvents } from './device';
import type { EventBus } from './event_bus';
import type { LoadingIndicator } from './loading';
import type { PageContainer } from './pages';
import type { LocalNoticeService, PlatformFacade } from './platform_facade';
import { readSettings, type SettingsObject } from './settings';
import type { Clock, TimerHandle, Timers } from './timers';

/** The platform identification texts that mean a phone; anything else is desktop testing. */
export const phoneNames = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'] as const;

export const isDesktopTesting = (userAgent: string): boolean =>
  !phoneNames.some((name) => userAgent.includes(name));

/** The signed-in user's record: as read back from the database, or a sign-in reply with the password added. */
export type Account = Partial<AccountRecord> & {
  id?: string | number;
  phone?: string | null;
  thumb_photo?: string | null;
};

/** What start-up needs of the local database. */
export interface StartupAdapter {
  initialize(): Promise<void>;
  account: { readUser(): Promise<AccountRecord | undefined> };
}

/** The chat connection as start-up drives it. */
export interface ChatConnection {
  open_fire(
    server: string,
    jid: string,
    password: string,
    contactList: unknown,
    onConnected: () => void,
  ): void;
  disconnect(): void;
  reset(): void;
  /** The person being chatted with; messages from anyone else count as unread. */
  usr_activo?: string | null;
}

export interface KeyValues {
  read(key: string): string | null;
  write(key: string, value: string | number | boolean): void;
  has(key: string): boolean;
  remove(key: string): void;
  /** Sends the changes not yet written to the device's storage. */
  flush?(): Promise<void>;
}

/** Readiness of the page toolkit and of the main screen set, raised by the composition root. */
export interface StartupSignals {
  onFrameworkInit(handler: () => void): void;
  onScreensReady(handler: () => void): void;
}

/** One-shot signals for the composition root to raise; a handler bound after the raise runs at once. */
export function createStartupSignals(): StartupSignals & { frameworkReady(): void; screensReady(): void } {
  const signal = () => {
    let raised = false;
    const handlers: Array<() => void> = [];
    return {
      on(handler: () => void) {
        if (raised) handler();
        else handlers.push(handler);
      },
      raise() {
        if (raised) return;
        raised = true;
        for (const handler of handlers.splice(0)) handler();
      },
    };
  };
  const framework = signal();
  const screens = signal();
  return {
    onFrameworkInit: framework.on,
    onScreensReady: screens.on,
    frameworkReady: framework.raise,
    screensReady: screens.raise,
  };
}

/** The services the composition root creates and every module reaches through `app.services`. */
export interface AppServices {
  config: BuildConfig;
  adapter: StartupAdapter;
  store: KeyValues;
  /** Settles when the key-value store has read its entries. */
  storeReady: Promise<void>;
  facade: PlatformFacade;
  /** Local notices: the device's, or the desktop stand-by. */
  notices: LocalNoticeService;
  api: ApiClient;
  loading: LoadingIndicator;
  dialog: CommonDialog;
  pages: PageContainer;
  events: EventBus;
  chat: ChatConnection;
  device: DeviceEvents;
  startup: StartupSignals;
  timers: Timers;
  clock: Clock;
  log: (line: string) => void;
  userAgent: string;
  devicePixelRatio: number;
  setViewport(content: string): void;
  /** True when the device service layer is present. */
  coreLoaded(): boolean;
  /** Loads an image; resolves true when it loads and false when it fails. */
  loadImage(src: string): Promise<boolean>;
}

/** The parts of start-up that later subsystems supply; each has a harmless default. */
export interface AppSeams {
  createContacts(urlApi: string, app: App): object;
  checkPreAuth(app: App): void;
  /** Page hooks and application event handlers. */
  bindEvents(app: App): void;
  /** The shared popups, menus and panels. */
  prepareApp(app: App): void;
  /** The page toolkit's settings, applied when it initialises. */
  frameworkSettings(app: App): void;
  loadPhoneUtils?(): Promise<unknown>;
  takePushHandle?(app: App): void;
  initFacebook?(appId: string, redirect: string): void;
  /** The contacts screen's list, where the chat client marks presence and unread messages. */
  contactList(): unknown;
  onBackKeyDown?(app: App): void;
  onKeyboard?(app: App, shown: boolean): void;
}

export const defaultAvatar = 'img/no_photo.png';
export const noSvgAvatar = 'img/camera.png';
export const splashPollMs = 5;
export const databaseFailureText =
  'Dorvesta could not open its data on this device, so it cannot start. Please close the app and open it again.';

/** A 1 by 1 pixel SVG; whether it loads decides the default avatar. */
export const svgProbe =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1"/></svg>',
  );

type Signal = 'device' | 'framework' | 'screens';

export interface OccupationRecord {
  occupation_id: number | string;
  occupation_name: string;
  counter?: number | string;
}

/** The application object: shared state for the whole run, and start-up. */
export class App {
  loaded = false;
  firstRun = false;
  account: Account | null = null;
  wifi_3g = false;
  URL_API: string;
  defaultAvatar: string = defaultAvatar;
  version: string;
  activePage: string | null = null;
  mapPages: Record<string, string> = {};
  activeUserView: string | number | null = null;
  cur_page = 1;
  loading_lv = false;
  resultset = false;
  contacts: object = {};
  groups: { data: unknown[]; length: number; [operation: string]: unknown } = { data: [], length: 0 };
  lastRoom: unknown = '';
  testing_on_desktop = true;
  occupations: { data: OccupationRecord[]; length: number; [operation: string]: unknown } = {
    data: [],
    length: 0,
  };
  country_state: { data: unknown[]; [operation: string]: unknown } = { data: [] };
  appDir = 'dorvapp';
  profileAvatarFileName = 'profile_dv.png';
  CategorySearch: Partial<OccupationRecord> = {};
  formFilter = false;
  Latlong: { lat: number | null; long: number | null; last: number } = { lat: null, long: null, last: 0 };

  readonly services: AppServices;
  readonly seams: AppSeams;
  private readonly raised = new Set<Signal>();
  private initStarted = false;
  private deviceReadyRan = false;
  private splashPoll: TimerHandle | undefined;

  constructor(services: AppServices, seams: Partial<AppSeams> = {}) {
    this.services = services;
    this.seams = { ...defaultSeams(services.log), ...seams };
    this.URL_API = services.config.URL_API;
    this.version = services.config.version;
  }

  settings(): SettingsObject {
    return readSettings(this.services.store);
  }

  /** Called once when the main screen set has loaded the modules, before the page toolkit loads. */
  initialize(): void {
    this.testing_on_desktop = isDesktopTesting(this.services.userAgent);
    this._bindEvents();
  }

  _bindEvents(): void {
    const { startup, device, pages, api, loading } = this.services;
    pages.onBeforeShow((coming) => {
      this.activePage = coming;
    });
    startup.onScreensReady(() => {
      api.onActivity((busy) => (busy ? loading.show() : loading.hide()));
      const scale = 1 / (this.services.devicePixelRatio || 1);
      this.services.setViewport(
        `initial-scale=${scale}, width=device-width, height=device-height, minimum-scale=1, maximum-scale=1, user-scalable=no`,
      );
      this.raise('screens');
    });
    startup.onFrameworkInit(() => {
      this.seams.frameworkSettings(this);
      this.raise('framework');
    });
    if (this.testing_on_desktop) this._onDeviceReady();
    else device.onDeviceReady(() => this._onDeviceReady());
  }

  _onDeviceReady(): void {
    if (this.deviceReadyRan) return;
    this.deviceReadyRan = true;
    const { device, config, log } = this.services;
    this.raise('device');
    this.SVG_support();
    device.onBackButton(() => this.onBackKeyDown());
    device.onKeyboard(
      () => this.onKeyboardShow(),
      () => this.onKeyboardHide(),
    );
    if (!this.testing_on_desktop) {
      if (this.seams.takePushHandle) this.seams.takePushHandle(this);
      else log('push: no push service yet');
      device.disableTextZoom();
    }
    if (this.seams.initFacebook) this.seams.initFacebook(config.FACEBOOK_APP_ID, config.FACEBOOK_REDIRECT);
    else log('facebook: no sign-in kit yet');
    device.onNetwork(
      () => {
        this.wifi_3g = false;
      },
      () => {
        this.wifi_3g = true;
      },
    );
    device.onPause(() => this.onPause());
    device.onResume(() => this.onResume());
  }

  /** The back key: the navigation's back table when given; otherwise one step back in the history. */
  onBackKeyDown(): void {
    if (this.seams.onBackKeyDown) this.seams.onBackKeyDown(this);
    else if (!this.services.pages.back()) this.services.log('back: no earlier screen');
  }

  onKeyboardShow(): void {
    if (this.seams.onKeyboard) this.seams.onKeyboard(this, true);
    else this.services.log('keyboard shown');
  }

  onKeyboardHide(): void {
    if (this.seams.onKeyboard) this.seams.onKeyboard(this, false);
    else this.services.log('keyboard hidden');
  }

  private raise(signal: Signal): void {
    this.raised.add(signal);
    if (this.raised.size === 3) this.InitCode();
  }

  InitCode(): void {
    if (this.initStarted) return;
    this.initStarted = true;
    const { log } = this.services;
    this.ping();
    this.openDatabase();
    this.contacts = this.seams.createContacts(this.URL_API, this);
    if (!this.core_loaded()) log('device service layer absent: desktop fallbacks in use');
    this.startSplashPoll();
    this.seams.bindEvents(this);
    this.seams.prepareApp(this);
  }

  ping(): void {
    this.services.api.call_service(
      { method: 'ping' },
      () => {
        this.wifi_3g = true;
      },
      (reason) => {
        this.wifi_3g = false;
        this.services.log(`ping: ${reason}`);
      },
    );
  }

  private openDatabase(): void {
    const { adapter, store, storeReady, log } = this.services;
    let chosen = false;
    const choose = () => {
      if (chosen) return;
      chosen = true;
      this.seams.checkPreAuth(this);
    };
    // Without a user id there is no session, whatever the account record holds: the first screen
    // can then be chosen as soon as the key-value store is read, while the database engine is
    // still loading. With an id, the session check waits for the account record as usual.
    storeReady.then(
      () => {
        if (store.read('ID') === null) choose();
      },
      () => {},
    );
    adapter
      .initialize()
      .then(() => adapter.account.readUser())
      .then(
        async (record) => {
          // The session check reads the user id from the key-value store.
          await storeReady.catch((error: unknown) => log(`key-value store: ${String(error)}`));
          // A sign-in that finished meanwhile has set the account already.
          if (this.account === null) this.account = record ?? null;
          choose();
        },
        (failure: unknown) => this.databaseFailed(failure),
      )
      .catch((error: unknown) => log(`session check failed: ${String(error)}`));
  }

  /** Without the account the first screen cannot be chosen; say so instead of waiting forever. */
  private databaseFailed(failure: unknown): void {
    this.services.log(`local database: ${String(failure)}`);
    this.services.dialog.open(databaseFailureText);
    this.loaded = true;
  }

  private startSplashPoll(): void {
    const { timers, facade, loading, api, pages, log } = this.services;
    this.splashPoll = timers.setInterval(() => {
      if (!this.loaded || this.splashPoll === undefined) return;
      facade.hide();
      loading.hide();
      timers.clearInterval(this.splashPoll);
      this.splashPoll = undefined;
      if (this.seams.loadPhoneUtils) {
        api
          .track(this.seams.loadPhoneUtils())
          .catch((error: unknown) => log(`phone number utilities: ${String(error)}`));
      }
      if (this.firstRun && this.account === null) pages.fixgeometry('Init');
    }, splashPollMs);
  }

  onPause(): void {
    // A paused or hidden app may be ended without warning: what the store still holds goes out now.
    this.services.store
      .flush?.()
      .catch((error: unknown) => this.services.log(`key-value store: ${String(error)}`));
    if (!this.account) return;
    this.services.chat.disconnect();
    this.services.chat.reset();
  }

  onResume(): void {
    if (this.account) this.fastLogon();
  }

  chatLogon(): void {
    this.openChat(() => this.services.events.emit('on_xmpp_login'));
  }

  fastLogon(): void {
    this.openChat(() => this.services.log('chat: signed in again'));
  }

  private openChat(onConnected: () => void): void {
    const account = this.account;
    if (!account?.jid) return;
    this.services.chat.open_fire(
      this.services.config.BOSH_SERVICE,
      account.jid,
      account.passAccount ?? '',
      this.seams.contactList(),
      onConnected,
    );
  }

  SVG_support(): void {
    this.services.loadImage(svgProbe).then(
      (loads) => {
        this.defaultAvatar = loads ? defaultAvatar : noSvgAvatar;
      },
      () => {
        this.defaultAvatar = noSvgAvatar;
      },
    );
  }

  core_loaded(): boolean {
    return this.services.coreLoaded();
  }
}

/** Until chat lands: nothing connects, and the log says so. */
export function chatPlaceholder(log: (line: string) => void): ChatConnection {
  return {
    open_fire: (_server, jid) => log(`chat: no chat client yet; ${jid} not signed in`),
    disconnect: () => log('chat: no chat client yet; nothing to disconnect'),
    reset: () => log('chat: no chat client yet; nothing to reset'),
  };
}

function defaultSeams(log: (line: string) => void): AppSeams {
  return {
    createContacts: () => ({}),
    checkPreAuth: () => log('session check: none given'),
    bindEvents: () => {},
    prepareApp: () => {},
    frameworkSettings: () => {},
    contactList: () => null,
  };
}
