import type { ApiClient } from '../api/client';
import type { KeyValues } from '../storage/kv_store';
import type { CommonDialog } from './commomDialog';
import type { BuildConfig } from './config';
import type { DeviceEvents } from './device';
import type { EventBus } from './event_bus';
import { type Feature, Lifecycle } from './feature';
import type { LoadingIndicator } from './loading';
import type { PageContainer } from './pages';
import type { LocalNoticeService, PlatformFacade } from './platform_facade';
import type { SessionHint } from './session_hint';
import { readSettings, type SettingsObject } from './settings';
import type { Clock, TimerHandle, Timers } from './timers';

/** The platform identification texts that mean a phone; anything else is desktop testing. */
const phoneNames = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry', 'IEMobile'] as const;

export const isDesktopTesting = (userAgent: string): boolean =>
  !phoneNames.some((name) => userAgent.includes(name));

/** The signed-in user's record: as read back from the database, or a sign-in reply with the password added. */
export interface Account {
  id?: string | number;
  jid?: string | null;
  passAccount?: string;
  photo?: string | null;
  full_name?: string | null;
  email?: string | null;
  numberphone?: string | null;
  address?: string;
  phone?: string | null;
  thumb_photo?: string | null;
}

/** What start-up needs of the local database. */
export interface StartupAdapter {
  initialize(): Promise<void>;
  account: { readUser(): Promise<Account | undefined> };
}

export type { KeyValues };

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
  /** The synchronous note that no user id is stored; without it the start waits for the store. */
  sessionHint?: SessionHint;
  facade: PlatformFacade;
  /** Local notices: the device's, or the desktop stand-by. */
  notices: LocalNoticeService;
  api: ApiClient;
  loading: LoadingIndicator;
  dialog: CommonDialog;
  pages: PageContainer;
  events: EventBus;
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

/** What the shell hands the app at composition. */
export interface AppParts {
  /** The back key and the keyboard reaction; without them the back key walks the history. */
  keys?: {
    onBackKeyDown(app: App): void;
    onKeyboard(app: App, shown: boolean): void;
  };
}

const defaultAvatar = 'img/no_photo.png';
const noSvgAvatar = 'img/camera.png';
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
  /** The back table's section in force: where the back key leads from each of its screens. */
  mapPages: Partial<Record<string, string>> = {};
  testing_on_desktop = true;
  readonly services: AppServices;
  /** The features started, whose hooks follow the session and the device. */
  readonly lifecycle: Lifecycle;
  private readonly parts: AppParts;
  private sessionCheck: (app: App) => void = () => this.services.log('no session check: no first screen');
  private readonly initHooks: Array<(app: App) => void> = [];
  private readonly raised = new Set<Signal>();
  private initStarted = false;
  private deviceReadyRan = false;
  private splashPoll: TimerHandle | undefined;

  constructor(services: AppServices, parts: AppParts = {}) {
    this.services = services;
    this.parts = parts;
    this.lifecycle = new Lifecycle(services.log);
    this.URL_API = services.config.URL_API;
    this.version = services.config.version;
  }

  /** Starts a feature on what it needs; its hooks follow from then on. */
  start<Needs, Offers>(feature: Feature<Needs, Offers>, needs: Needs): Offers {
    const offers = feature.start(this, needs);
    this.lifecycle.add(feature as Feature<never, unknown>);
    return offers;
  }

  /** What chooses the first screen once the account is read (the account feature's session check). */
  useSessionCheck(check: (app: App) => void): void {
    this.sessionCheck = check;
  }

  /** A session starts: every feature hears of it, in start order. */
  signedIn(account: Account): void {
    this.lifecycle.raise('signedIn', account);
  }

  /**
   * Ends the session on this device: every feature, in reverse start order, drops what it holds of
   * the user; then the app holds no account.
   */
  async signOut(): Promise<void> {
    await this.lifecycle.signedOut();
    this.account = null;
  }

  /** A step of start-up, run once all three readiness signals are in, before the session check. */
  onInit(hook: (app: App) => void): void {
    this.initHooks.push(hook);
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
    startup.onFrameworkInit(() => this.raise('framework'));
    if (this.testing_on_desktop) this._onDeviceReady();
    else device.onDeviceReady(() => this._onDeviceReady());
  }

  _onDeviceReady(): void {
    if (this.deviceReadyRan) return;
    this.deviceReadyRan = true;
    const { device } = this.services;
    this.raise('device');
    this.SVG_support();
    device.onBackButton(() => this.onBackKeyDown());
    device.onKeyboard(
      () => this.onKeyboardShow(),
      () => this.onKeyboardHide(),
    );
    if (!this.testing_on_desktop) device.disableTextZoom();
    this.lifecycle.raise('deviceReady');
    device.onNetwork(
      () => {
        this.wifi_3g = false;
        this.lifecycle.raise('networkChanged', false);
      },
      () => {
        this.wifi_3g = true;
        this.lifecycle.raise('networkChanged', true);
      },
    );
    device.onPause(() => this.onPause());
    device.onResume(() => this.onResume());
  }

  /** The back key: the navigation's back table when given; otherwise one step back in the history. */
  onBackKeyDown(): void {
    if (this.parts.keys) this.parts.keys.onBackKeyDown(this);
    else if (!this.services.pages.back()) this.services.log('back: no earlier screen');
  }

  onKeyboardShow(): void {
    if (this.parts.keys) this.parts.keys.onKeyboard(this, true);
    else this.services.log('keyboard shown');
  }

  onKeyboardHide(): void {
    if (this.parts.keys) this.parts.keys.onKeyboard(this, false);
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
    if (!this.core_loaded()) log('device service layer absent: desktop fallbacks in use');
    this.startSplashPoll();
    for (const hook of this.initHooks) hook(this);
  }

  ping(): void {
    void this.services.api.call('ping', {}).then(
      () => {
        this.wifi_3g = true;
      },
      (failure: Error) => {
        this.wifi_3g = false;
        this.services.log(`ping: ${failure.message}`);
      },
    );
  }

  private openDatabase(): void {
    const { adapter, store, storeReady, sessionHint, log } = this.services;
    let chosen = false;
    const choose = (again = false) => {
      if (chosen && !again) return;
      chosen = true;
      this.sessionCheck(this);
    };
    // Without a user id there is no session, whatever the account record holds: the first screen
    // can then be chosen as soon as the key-value store is read, while the database engine is
    // still loading, or at once when the synchronous note says no user id was ever written.
    const guessed = sessionHint?.signedOut() ?? false;
    if (guessed) choose();
    storeReady.then(
      () => {
        const signedOut = store.read('ID') === null;
        sessionHint?.record(!signedOut);
        if (signedOut) choose();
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
          // A note that was missing although a user id is stored (data kept from before the note,
          // or cleared page storage): the session check runs again on what the store holds.
          choose(guessed && store.read('ID') !== null && this.activePage === 'Init');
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
    const { timers, facade, loading, pages } = this.services;
    this.splashPoll = timers.setInterval(() => {
      if (!this.loaded || this.splashPoll === undefined) return;
      facade.hide();
      loading.hide();
      timers.clearInterval(this.splashPoll);
      this.splashPoll = undefined;
      if (this.firstRun && this.account === null) pages.fixgeometry('Init');
    }, splashPollMs);
  }

  onPause(): void {
    // A paused or hidden app may be ended without warning: what the store still holds goes out now.
    this.services.store
      .flush?.()
      .catch((error: unknown) => this.services.log(`key-value store: ${String(error)}`));
    this.lifecycle.raise('paused');
  }

  onResume(): void {
    this.lifecycle.raise('resumed');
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
