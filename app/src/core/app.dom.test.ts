/*
 * Exercises the app's start-up, its ping and its device life cycle in a DOM. The fake device hands
 * its handlers back to the test, so readiness, pause, resume and network changes happen at the
 * moment the test raises them. build makes the app without starting it, begin raises the signals
 * and leaves the promises pending, and startUp lets them settle as well; a test picks the one that
 * stops where it wants to look. The splash poll advances by tick, which needs fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccountRecord } from '../account/account_records';
import { defineInitScreen } from '../account/init_screen';
import { createCheckPreAuth } from '../account/session_check';
import { createApiClient } from '../api/client';
import { type ChatConnection, chatSessionFeature } from '../chat/index';
import type { StoredText, StoreKey } from '../storage/kv_store';
import {
  desktopAgent,
  drawn,
  pageParts,
  phoneAgent,
  settle,
  storedAccount,
  testServices,
} from '../test_support/app_fixture';
import { type Account, App, createStartupSignals, databaseFailureText, splashPollMs, svgProbe } from './app';
import { readConfig } from './config';
import type { DeviceEvents } from './device';
import { EventBus } from './event_bus';
import { definePlaceholderScreen } from './placeholder_screen';
import { createPGproxy } from './platform_facade';
import { keptScreens } from './screen_table';

function fakeDevice() {
  let ready: () => void = () => {};
  // Empty until the app registers its handlers, so a test has to raise device ready first, or call
  // initialize with the desktop agent; calling handlers.pause() earlier would throw.
  const handlers: Record<string, () => void> = {};
  const device: DeviceEvents = {
    onDeviceReady: (handler) => {
      ready = handler;
    },
    onBackButton: (handler) => {
      handlers.back = handler;
    },
    onKeyboard: () => {},
    onNetwork: (lost, regained) => {
      handlers.lost = lost;
      handlers.regained = regained;
    },
    onPause: (handler) => {
      handlers.pause = handler;
    },
    onResume: (handler) => {
      handlers.resume = handler;
    },
    disableTextZoom: vi.fn(),
  };
  // fireReady looks `ready` up when called; handing out `ready` itself would fix it to the empty
  // function it holds before the app registers.
  return { device, fireReady: () => ready(), handlers };
}

interface Setup {
  agent?: string;
  /**
   * What readUser answers once the database is open; left out, it answers undefined, as for a
   * device with no stored account.
   */
  account?: AccountRecord;
  storedId?: string;
  reply?: () => Promise<Response>;
  databaseFails?: boolean;
  /** The database engine is still loading (its open never completes during the test). */
  databaseSlow?: boolean;
  svgLoads?: boolean;
  /** The synchronous session note: true when it says no user id was written. */
  noteSignedOut?: boolean;
  /** Chooses the first screen; the account feature's session check unless given. */
  sessionCheck?: (app: App) => void;
  /** Start-up steps that features add, run before the session check. */
  onInit?: Array<(app: App) => void>;
}

/** The real app with the real page container, facade and API client; only the edges are faked. */
function build(setup: Setup = {}) {
  const { log, timers, loading, dialog, pages } = pageParts();
  const hideSplash = vi.fn(async () => {});
  const facade = createPGproxy({
    device: { hideSplash },
    testingOnDesktop: false,
    loading,
    dialog,
    doc: document,
    win: window,
    timers,
    log,
  });
  // Makes a new Response per request, since a response body can be read once.
  const fetch = vi.fn<typeof globalThis.fetch>(
    setup.reply ?? (async () => new Response('{"status":0,"data":"pong"}')),
  );
  const api = createApiClient({ url: 'http://api.test/process.php', fetch, log });
  const store = new Map<string, string>(setup.storedId ? [['ID', setup.storedId]] : []);
  const flush = vi.fn(async () => {});
  const adapter = {
    initialize: vi.fn(async () => {
      // A promise that stays pending holds initialize open, so neither the success nor the failure
      // path of the opening runs.
      if (setup.databaseSlow) await new Promise(() => {});
      if (setup.databaseFails) throw new Error('Transaction error: disk full');
    }),
    account: { readUser: vi.fn(async () => setup.account) },
  };
  const chat = {
    open_fire: vi.fn<ChatConnection['open_fire']>(async () => {}),
    disconnect: vi.fn(),
    reset: vi.fn(),
    isDown: vi.fn(() => true),
    usr_activo: null as string | null,
  };
  const events = new EventBus(log);
  const startup = createStartupSignals();
  const { device, fireReady, handlers } = fakeDevice();
  const init = defineInitScreen(pages, log);
  // Init is the real screen, so it is left out here; register and login are added because Init's
  // buttons lead there.
  for (const id of [...keptScreens.filter((screen) => screen !== 'Init'), 'register', 'login'] as const) {
    definePlaceholderScreen(pages, id);
  }
  const fixgeometry = vi.spyOn(pages, 'fixgeometry');
  const loadImage = vi.fn(async () => setup.svgLoads ?? true);
  // Collects what the app writes to the session note. Without noteSignedOut there is no note at
  // all, which differs from a note that answers false.
  const recorded: boolean[] = [];
  const app = new App(
    testServices({
      adapter,
      store: {
        read: <K extends StoreKey>(key: K) => (store.get(key) ?? null) as StoredText<K> | null,
        write: (key, value) => store.set(key, String(value)),
        has: (key) => store.has(key),
        remove: (key) => store.delete(key),
        flush,
      },
      facade,
      api,
      loading,
      dialog,
      pages,
      events,
      device,
      startup,
      timers,
      log,
      config: readConfig(document, { href: 'http://app.test/' }, {}),
      userAgent: setup.agent ?? phoneAgent,
      devicePixelRatio: 2,
      setViewport: vi.fn(),
      loadImage,
      sessionHint:
        setup.noteSignedOut === undefined
          ? undefined
          : { signedOut: () => setup.noteSignedOut as boolean, record: (has) => recorded.push(has) },
    }),
  );
  app.useSessionCheck(setup.sessionCheck ?? createCheckPreAuth({ init, openEditProfile: () => {} }));
  app.start(chatSessionFeature(chat), undefined);
  // InitCode runs these steps, so they are added before a test calls initialize.
  for (const hook of setup.onInit ?? []) app.onInit(hook);
  // The spy calls through, so the real start still happens and can be counted.
  const initCode = vi.spyOn(app, 'InitCode');
  const signals = {
    device: fireReady,
    framework: () => startup.frameworkReady(),
    screens: () => startup.screensReady(),
  };
  return {
    app,
    pages,
    loading,
    dialog,
    fetch,
    adapter,
    chat,
    events,
    hideSplash,
    fixgeometry,
    /** One period of the splash poll, run at once: the promises it starts are left pending. */
    tick: () => vi.advanceTimersByTime(splashPollMs),
    initCode,
    signals,
    handlers,
    loadImage,
    flush,
    log,
    recorded,
  };
}

/** Builds the app and raises every readiness signal; what the start set going is still pending. */
function begin(setup: Setup = {}) {
  // framework is raised last, so InitCode runs inside that call and its synchronous part is done
  // when begin returns; the tests over `orders` show that the other sequences work too.
  const built = build(setup);
  built.app.initialize();
  built.signals.device();
  built.signals.screens();
  built.signals.framework();
  return built;
}

async function startUp(setup: Setup = {}) {
  const built = begin(setup);
  await settle();
  return built;
}

// The tests look elements up by id in the shared document, so pages left by one app would be found
// by the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The six permutations of three signals, so each signal comes last twice.
 */
const orders = [
  ['device', 'framework', 'screens'],
  ['device', 'screens', 'framework'],
  ['framework', 'device', 'screens'],
  ['framework', 'screens', 'device'],
  ['screens', 'device', 'framework'],
  ['screens', 'framework', 'device'],
] as const;

describe('readiness signals', () => {
  test.each(orders)('%s, %s, %s: InitCode runs once, only after the last signal', async (...order) => {
    const { app, signals, initCode, fetch, adapter } = build();
    app.initialize();
    signals[order[0]]();
    signals[order[1]]();
    expect(initCode).not.toHaveBeenCalled();
    signals[order[2]]();
    // A repeated signal (a second device-ready, a re-raised screen set) must not start again.
    for (const name of order) signals[name]();
    await settle();
    expect(initCode).toHaveBeenCalledTimes(1);
    // A second start would also send another request and open the database again, so both counts
    // are checked beside the spy.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(adapter.initialize).toHaveBeenCalledTimes(1);
  });

  test('desktop mode runs the device-ready handler at once, yet InitCode waits for the other two', async () => {
    const { app, signals, initCode, handlers } = build({ agent: desktopAgent });
    app.initialize();
    expect(app.testing_on_desktop).toBe(true);
    expect(handlers.pause).toBeTypeOf('function');
    signals.screens();
    expect(initCode).not.toHaveBeenCalled();
    signals.framework();
    // A device-ready that still comes on a desktop finds the start already done, and the count
    // stays at one.
    signals.device();
    await settle();
    expect(initCode).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (BlackBerry; U; BlackBerry 9900)', false],
    ['Mozilla/5.0 (Windows Phone 8.0; IEMobile/10.0)', false],
    [desktopAgent, true],
  ])('%s -> desktop testing %s', (agent, desktop) => {
    const { app } = build({ agent });
    app.initialize();
    expect(app.testing_on_desktop).toBe(desktop);
  });
});

describe('first screen and splash', () => {
  test('first launch: Init without history, then the first poll tick after loaded hides splash and loader once', async () => {
    const { app, pages, loading, hideSplash, fixgeometry, tick } = begin();
    loading.show('Loading environment...');
    // Runs before any awaited step of the start has continued, so the app is not yet `loaded` and
    // the splash has to stay.
    tick();
    expect(hideSplash).not.toHaveBeenCalled();

    await settle();
    expect(app).toMatchObject({ loaded: true, firstRun: true, account: null, activePage: 'Init' });
    expect(pages.history).toEqual(['Init']);
    tick();
    tick();
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(loading.visible).toBe(false);
    expect(fixgeometry.mock.calls).toEqual([['Init']]);
    // The poll stopped itself, and nothing else was left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('Init is laid out in order, and its buttons lead to register and login with history', async () => {
    const { app, pages } = await startUp();
    const init = pages.element('Init') as HTMLElement;
    const logo = init.querySelector('.dv-content img') as HTMLImageElement;
    expect([logo.getAttribute('src'), logo.width, logo.height]).toEqual(['img/logo.png', 72, 72]);
    const footer = init.querySelector('.dv-footer') as HTMLElement;
    expect(footer.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "Log in with Facebook OR Register Log In By using this app, you agree to Dorvesta's Terms and conditions of use.",
    );
    expect(footer.querySelector('.dv-terms br + a')?.textContent).toBe('Terms and conditions of use');

    for (const [button, screen] of [
      ['#btn_register', 'register'],
      ['#btn_login', 'login'],
    ]) {
      (init.querySelector(button) as HTMLElement).click();
      expect(app.activePage).toBe(screen);
      expect(pages.element(screen)?.querySelector('.dv-placeholder-note')?.textContent).toBe(
        'This screen is not built yet.',
      );
      expect(pages.history).toEqual(['Init', screen]);
      // Back drops the screen from the history again, so the second round starts from ['Init'] and
      // expects ['Init', 'login'] rather than three entries.
      app.onBackKeyDown();
      expect(app.activePage).toBe('Init');
    }
  });

  test('the terms link opens the terms page of the API host with the time as query', async () => {
    // Replaced so that the click opens no window; what the link would have opened is read from the
    // recorded arguments.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await startUp();
    (document.querySelector('#Init .dv-terms a') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('http://localhost:8080/tos.html?1700000000000', '_blank', 'noopener');
    open.mockRestore();
  });

  // A session needs both the stored user id and the account record; either one alone leads to
  // Init.
  test.each([
    ['user id and account', '7', storedAccount, 'profile'],
    ['user id without account', '7', undefined, 'Init'],
    ['account without user id', undefined, storedAccount, 'Init'],
  ])('%s -> %s', async (_case, storedId, account, screen) => {
    const { app, fixgeometry, tick } = await startUp({ storedId, account });
    expect(app.activePage).toBe(screen);
    expect(app.loaded).toBe(true);
    expect(app.firstRun).toBe(screen === 'Init');
    tick();
    // The tick lays Init out when it is shown and no account was read. Of the three rows that is
    // the id without an account, with 1 call. The account without an id also ends on Init but
    // gives 0, as does profile.
    expect(fixgeometry).toHaveBeenCalledTimes(screen === 'Init' && !account ? 1 : 0);
  });

  test.each([
    { storedId: undefined, shown: 'Init' },
    { storedId: '17', shown: null },
  ])(
    'while the database still loads, user id $storedId: first screen $shown',
    async ({ storedId, shown }) => {
      // Without a user id there is no session whatever the account record holds, so the welcome
      // screen need not wait for the database; with one, the session check waits for the record.
      const { app } = await startUp({ databaseSlow: true, storedId, account: storedAccount });
      expect(app.activePage).toBe(shown);
    },
  );

  test.each([
    ['no user id, the database still loading', undefined, undefined, true, 'Init', [false]],
    ['a user id kept from before the note', '7', storedAccount, false, 'profile', [true]],
  ])(
    'the note says signed out, %s: Init at once, then %s',
    async (_case, storedId, account, databaseSlow, shown, recorded) => {
      // In the second row the note is out of date: Init shows first, then the stored id 7 and its
      // account lead to profile and true is recorded. The first row stays on Init and records
      // false although the database has not answered.
      const built = begin({ noteSignedOut: true, storedId, account, databaseSlow });
      // Chosen within the start itself, before the key-value store or the database answered.
      expect(built.app.activePage).toBe('Init');
      await settle();
      expect([built.app.activePage, built.recorded]).toEqual([shown, recorded]);
    },
  );

  test('a database that cannot be opened is reported and the splash still goes away', async () => {
    const { app, dialog, adapter, hideSplash, tick } = await startUp({ databaseFails: true });
    // After a failed opening the account record is not asked for.
    expect(adapter.account.readUser).not.toHaveBeenCalled();
    expect(dialog.isOpen).toBe(true);
    await drawn(dialog);
    expect(document.querySelector('#commomDialog .alert-message')?.textContent).toBe(databaseFailureText);
    tick();
    expect(hideSplash).toHaveBeenCalledTimes(1);
    // No user id is stored, so the welcome screen was chosen without waiting for the database.
    expect(app.activePage).toBe('Init');
  });

  test("InitCode runs the features' start-up steps in order, once, before the session check", async () => {
    const calls: string[] = [];
    const { app } = await startUp({
      onInit: [() => calls.push('navigation'), () => calls.push('front page')],
      sessionCheck: () => calls.push('checkPreAuth'),
    });
    // Called directly, past the signals, so it shows that InitCode itself ignores a second run.
    app.InitCode();
    expect(calls).toEqual(['navigation', 'front page', 'checkPreAuth']);
  });

  test.each([
    [true, 'img/no_photo.png'],
    [false, 'img/camera.png'],
  ])('SVG image loads: %s -> default avatar %s', async (svgLoads, avatar) => {
    const { app, loadImage } = await startUp({ svgLoads });
    expect(loadImage).toHaveBeenCalledWith(svgProbe);
    expect(app.defaultAvatar).toBe(avatar);
  });
});

describe('ping', () => {
  const notJson = 'ping: reply to ping is not JSON (HTTP 200)';
  // A reply counts as reaching the server when it is an envelope, whatever it says: the refusal
  // with HTTP 429 gives true, while a 200 with HTML, an empty body or a bare JSON string gives
  // false.
  test.each([
    ['an envelope', async () => new Response('{"status":0,"data":{"time":1}}'), true, null],
    [
      'a refusal envelope with HTTP 429',
      async () => new Response('{"status":1,"message":"slow down"}', { status: 429 }),
      true,
      null,
    ],
    [
      'JSON that is no envelope',
      async () => new Response('"pong"'),
      false,
      'ping: reply to ping is not an envelope (HTTP 200)',
    ],
    ['an HTML page', async () => new Response('<html>down for maintenance</html>'), false, notJson],
    ['an empty reply', async () => new Response(''), false, notJson],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      false,
      'ping: request ping failed: TypeError: Failed to fetch',
    ],
  ])('%s -> wifi_3g %s', async (_case, reply, reachable, logged) => {
    const { app, fetch, log } = build({ reply });
    // Set to the opposite of the expected result, so the assertion fails if the ping leaves the
    // flag alone.
    app.wifi_3g = !reachable;
    app.ping();
    await settle();
    expect(app.wifi_3g).toBe(reachable);
    expect(String(fetch.mock.calls[0][1]?.body)).toBe('method=ping');
    // Keeps the ping's own lines, one for a failure and none for a success; other log lines do not
    // count.
    const pingLines = log.mock.calls.map(([line]) => line).filter((line) => line.startsWith('ping: '));
    expect(pingLines).toEqual(logged ? [logged] : []);
  });

  test('the loading indicator follows the outstanding ping once the screen set is ready', async () => {
    let answer: (response: Response) => void = () => {};
    // The reply stays pending until the test calls answer, which leaves a moment to see the
    // indicator. answer is assigned when fetch runs, so it has to be called after ping.
    const { app, loading, signals } = build({ reply: () => new Promise((resolve) => (answer = resolve)) });
    app.initialize();
    // One signal of three: the screen set is ready for the indicator, but InitCode does not run,
    // so the outstanding request is the ping made below.
    signals.screens();
    app.ping();
    expect(loading.visible).toBe(true);
    answer(new Response('{"status":0}'));
    await settle();
    expect(loading.visible).toBe(false);
  });
});

describe('life cycle and chat sign-in', () => {
  test('device ready, pause, resume and the network reach every feature through its hooks', () => {
    const { app, handlers, signals } = build();
    const heard: string[] = [];
    // Started before initialize, so that both features are there when device ready is raised.
    for (const id of ['first', 'second'])
      app.start(
        {
          id,
          start: () => {},
          deviceReady: () => heard.push(`${id} ready`),
          paused: () => heard.push(`${id} paused`),
          resumed: () => heard.push(`${id} resumed`),
          networkChanged: (online) => heard.push(`${id} ${online ? 'online' : 'offline'}`),
        },
        undefined,
      );
    app.initialize();
    signals.device();
    handlers.pause();
    handlers.resume();
    handlers.lost();
    handlers.regained();
    // One hook reaches both features, in the order they were started, before the next hook begins:
    // first ready, second ready, first paused, second paused, and so on.
    expect(heard).toEqual(
      ['ready', 'paused', 'resumed', 'offline', 'online'].flatMap((hook) => [
        `first ${hook}`,
        `second ${hook}`,
      ]),
    );
  });

  test.each([
    ['with an account', storedAccount as Account, true],
    ['without an account', null, false],
    ['with an account without jid', { ...storedAccount, jid: null } as Account, false],
  ])('pause and resume %s', async (_case, account, opens) => {
    // With the desktop agent the handlers are registered within initialize; the other two signals
    // are not raised, so InitCode does not run and the account set below stays.
    const { app, chat, handlers, flush } = build({ agent: desktopAgent });
    app.initialize();
    app.account = account;
    handlers.pause();
    // Whoever is signed in, the key-value store's waiting changes go out on pause.
    expect(flush).toHaveBeenCalledTimes(1);
    handlers.resume();
    // Closing depends on the account alone, signing in also on its jid: the account without jid
    // gives one disconnect, one reset and no open_fire.
    expect(chat.disconnect).toHaveBeenCalledTimes(account ? 1 : 0);
    expect(chat.reset).toHaveBeenCalledTimes(account ? 1 : 0);
    if (account) {
      // invocationCallOrder counts across all mocks, so the two numbers show that disconnect ran
      // before reset.
      expect(chat.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
        chat.reset.mock.invocationCallOrder[0],
      );
    }
    expect(chat.open_fire).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  test('a sign-in raises on_xmpp_login when connected; a resume raises nothing; a failed sign-in only logs', async () => {
    const { app, chat, events, log } = build();
    const raised = vi.fn();
    events.on('on_xmpp_login', raised);
    const outcomes: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    // Leaves each sign-in pending and keeps its resolve and reject in call order: 0 and 2 come
    // from signedIn, 1 from onResume.
    chat.open_fire.mockImplementation(
      () => new Promise((resolve, reject) => outcomes.push({ resolve, reject })),
    );
    app.account = storedAccount;
    app.signedIn(storedAccount);
    app.onResume();
    app.signedIn(storedAccount);
    expect(
      chat.open_fire.mock.calls.map(([record]) => [record.server, record.username, record.password]),
    ).toEqual(Array(3).fill(['http://localhost:7070/http-bind/', storedAccount.jid, 'secret-pass']));
    // The resume connects and the second sign-in fails while the first is still pending, and
    // neither raises the event. Resolving 0 last then raises it once, so the event follows the
    // sign-in that connected, even when later attempts have already ended.
    outcomes[1].resolve();
    outcomes[2].reject(new Error('chat sign-in: authfail'));
    await settle();
    expect(raised).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('chat sign-in: authfail');
    outcomes[0].resolve();
    await settle();
    expect(raised).toHaveBeenCalledTimes(1);
  });

  // The last two numbers are the expected sign-ins after the network returns and the expected
  // closings when it goes. A chat that is up is closed on the loss like one that is down, yet is
  // not signed in again: 0 and 1.
  test.each([
    ['an account and the chat down', storedAccount as Account, true, 1, 1],
    ['an account and the chat up', storedAccount as Account, false, 0, 1],
    ['no account', null, true, 0, 0],
  ])(
    'network lost and regained with %s: wifi_3g follows, the chat is closed and signs in again when down',
    (_case, account, down, opens, closes) => {
      const { app, chat, handlers } = build({ agent: desktopAgent });
      app.initialize();
      app.account = account;
      // The fake's disconnect does not change isDown, so the answer set here holds through both
      // network events.
      chat.isDown.mockReturnValue(down);
      handlers.lost();
      expect([app.wifi_3g, chat.open_fire.mock.calls.length]).toEqual([false, 0]);
      expect([chat.disconnect.mock.calls.length, chat.reset.mock.calls.length]).toEqual([closes, closes]);
      handlers.regained();
      expect([app.wifi_3g, chat.open_fire.mock.calls.length]).toEqual([true, opens]);
    },
  );
});
