import type { MethodName, Refused, SuccessOf } from '@dorvesta/contract';
import { afterEach, vi } from 'vitest';
import type { AccountRecord, NewAccount } from '../account/account_records';
import { SessionToken, watchSessionRefusals } from '../account/session_token';
import { createApiClient } from '../api/client';
import { type ChatConnection, chatSessionFeature } from '../chat/index';
import { type ComposeOptions, composeApp } from '../compose';
import type { ContactsStore } from '../contacts/contacts_store';
import type { AppServices } from '../core/app';
import { createStartupSignals } from '../core/app';
import { createCommonDialog } from '../core/commomDialog';
import { readConfig } from '../core/config';
import type { DeviceEvents } from '../core/device';
import { EventBus } from '../core/event_bus';
import { createLoadingIndicator } from '../core/loading';
import { PageContainer } from '../core/pages';
import type { PictureReader } from '../core/picture_file';
import { type BrowserGeolocation, createPGproxy, type PickedPicture } from '../core/platform_facade';
import { systemClock, systemTimers } from '../core/timers';
import type { RoomsStore } from '../groups/rooms_store';
import { createMemoryCredentialStore } from '../storage/credential_store';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';

/** A made-up reply to the method, shaped as the API contract says; `httpStatus` 200 unless given. */
export type MadeReply<M extends MethodName> = (SuccessOf<M> | (Refused & { message: string })) & {
  httpStatus?: number;
};

/** A reply the contract does not allow, for tests of how the app copes with a server that sends less. */
export function offContract<M extends MethodName>(reply: object): MadeReply<M> {
  return reply as MadeReply<M>;
}

type RecordedReply<M extends MethodName> = MadeReply<M> | 'offline' | 'hold';
/**
 * A recorded reply per API method: an envelope, "offline" (network failure) or "hold" (never
 * answers), or one chosen by the request's fields.
 */
export type Recorded = {
  [M in MethodName]?: RecordedReply<M> | ((fields: Record<string, string>) => RecordedReply<M>);
};

interface SentRequest {
  method: string;
  fields: Record<string, string>;
  /** Every field as sent, a repeated one each time. */
  params: URLSearchParams;
  authorization: string | null;
  /** The files of a multipart request, by field. */
  files: Record<string, File>;
}

/** A request body's fields, and its files when it is multipart form data. */
function bodyParts(body: RequestInit['body']): { params: URLSearchParams; files: Record<string, File> } {
  if (!(body instanceof FormData)) return { params: new URLSearchParams(String(body)), files: {} };
  const params = new URLSearchParams();
  const files: Record<string, File> = {};
  for (const [name, value] of body) {
    if (typeof value === 'string') params.append(name, value);
    else files[name] = value;
  }
  return { params, files };
}

/**
 * The API server as recorded replies, or the real one when `server` is given (a fetch into it);
 * each request is kept for the test to read.
 */
function recordedFetch(replies: Recorded, server?: typeof fetch) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const { params, files } = bodyParts(init?.body);
    const fields = Object.fromEntries(params);
    sent.push({
      method: fields.method,
      fields,
      params,
      authorization: new Headers(init?.headers).get('Authorization'),
      files,
    });
    if (server) return server(url, init);
    const recorded = replies[fields.method as MethodName] ?? { status: 0 };
    const reply = typeof recorded === 'function' ? recorded(fields) : recorded;
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hold') return new Promise<Response>(() => {});
    const status = (reply as { httpStatus?: number }).httpStatus ?? 200;
    return new Response(JSON.stringify(reply), { status });
  });
  return { fetch, sent, methods: () => sent.map((request) => request.method) };
}

/**
 * Lets what the app has set going run to its end: promise chains, replies being read, and timers due
 * now. Runs under Vitest's fake timers, which the fixtures install, so only the test moves time on.
 */
export async function settle() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Waits until a toolkit overlay (the loading indicator, the common dialog) has finished drawing,
 * moving fake time on a frame at a time while its animation runs, as a browser's clock would.
 */
export async function drawn(overlay: { settled(): Promise<void> }): Promise<void> {
  let done = false;
  const settled = overlay.settled().then(() => {
    done = true;
  });
  // Under fake timers, waitFor moves the clock on by its interval at each check.
  await vi.waitFor(
    () => {
      if (!done) throw new Error('the overlay is still drawing');
    },
    { timeout: 4000, interval: 16 },
  );
  await settled;
}

/** Where the fake clock stands when a test starts. */
const testEpoch = 1_700_000_000_000;

/** Puts timers and the clock on fake time that only the test moves. */
function useFakeTime() {
  vi.useFakeTimers({ now: testEpoch });
}

/** Moves the fake clock on by `ms`, running the timers that fall due and what they start. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

// The fixtures put the test's clock on fake time; each test ends back on real time.
afterEach(() => {
  vi.useRealTimers();
});

export const storedAccount: AccountRecord = {
  jid: 'ana.villalba@chat.test',
  passAccount: 'secret-pass',
  photo: null,
  full_name: 'Ana Villalba',
  email: 'ana@example.com',
  numberphone: null,
  address: 'Not provided',
};

type ServiceParts = Pick<
  AppServices,
  | 'adapter'
  | 'store'
  | 'facade'
  | 'api'
  | 'loading'
  | 'dialog'
  | 'pages'
  | 'events'
  | 'device'
  | 'startup'
  | 'timers'
  | 'log'
> &
  Partial<AppServices>;

/** The app's services for a test: the parts the test builds, over quiet defaults for the rest. */
export function testServices(parts: ServiceParts): AppServices {
  return {
    config: readConfig(
      document,
      { href: 'http://api.test/' },
      { VITE_URL_API: 'http://api.test/process.php' },
    ),
    storeReady: Promise.resolve(),
    notices: { add: vi.fn() },
    clock: systemClock,
    userAgent: desktopAgent,
    devicePixelRatio: 1,
    setViewport: () => {},
    coreLoaded: () => false,
    loadImage: async () => true,
    ...parts,
  };
}

interface FixtureSetup {
  replies?: Recorded;
  keys?: Record<string, string>;
  account?: AccountRecord;
  /** The index the user picks in each confirmation question, by title. */
  answers?: Record<string, number>;
  phone?: boolean;
  /** The device's push service the test stands in for. */
  push?: ComposeOptions['push'];
  /** The device's copy of the contact list; without it the app runs without the contacts feature. */
  contacts?: { table: ContactsStore };
  /** The real API server to talk to instead of recorded replies. */
  server?: typeof fetch;
  /** The browser's location service; without one, position requests fail. */
  geolocation?: BrowserGeolocation;
  /** The phone's Facebook sign-in, as the device would answer it. */
  facebookLogin?: (appId: string, permissions: readonly string[]) => Promise<string | null>;
  /** Removes the stored account at sign-out; by default it succeeds at once. */
  forgetAccount?: () => Promise<void>;
  /** The device's copy of the user's rooms. */
  rooms?: RoomsStore;
  /** Stores a signed-in account; by default it succeeds at once and is recorded in `created`. */
  createAccount?: (account: NewAccount) => Promise<void>;
  /** The phone's picture picker: what it delivers, or its failure. */
  pictures?: PickedPicture[] | Error;
}

/** The canvas's part at the device edge: a picked picture read as a small JPEG named after it. */
const readPictureStandIn: PictureReader = async (address) => {
  const name = `${address.split('/').at(-1) ?? 'picture'}.jpg`;
  return { blob: new Blob([`jpeg:${address}`], { type: 'image/jpeg' }), type: 'image/jpeg', name };
};

export const phoneAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile';
export const desktopAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';

/**
 * A fresh page on fake time with the real page container, loading indicator and common dialog, and
 * a recorded log.
 */
export function pageParts() {
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  useFakeTime();
  const log = vi.fn<(line: string) => void>();
  return {
    log,
    timers: systemTimers,
    loading: createLoadingIndicator(document),
    dialog: createCommonDialog(document),
    pages: new PageContainer(document.getElementById('root') as HTMLElement, { log }),
  };
}

/** The composed app on real pages, store, facade and API client; the device and the server are recorded. */
export async function startApp(setup: FixtureSetup = {}) {
  const { log, timers, loading, dialog, pages } = pageParts();
  const questions: string[] = [];
  const alerts: string[] = [];
  /** Screen wake locks held through the browser's API. */
  const awake = { held: 0 };
  const facade = createPGproxy({
    device: {
      confirm: async (message, title) => {
        questions.push(title ?? message);
        return setup.answers?.[title ?? ''] ?? 1;
      },
      alert: async (message) => {
        alerts.push(message);
      },
      facebookLogin: setup.facebookLogin,
      ...(setup.pictures
        ? {
            getPictures: (
              onSuccess: (pictures: PickedPicture[]) => void,
              onFailure: (error: unknown) => void,
            ) => {
              const { pictures } = setup;
              queueMicrotask(() =>
                pictures instanceof Error ? onFailure(pictures) : onSuccess(pictures ?? []),
              );
            },
          }
        : {}),
    },
    testingOnDesktop: !setup.phone,
    loading,
    dialog,
    doc: document,
    win: window,
    geolocation: setup.geolocation,
    timers,
    log,
    pictures: readPictureStandIn,
    wakeLock: {
      request: async () => {
        awake.held += 1;
        return {
          release: async () => {
            awake.held -= 1;
          },
        };
      },
    },
  });
  const server = recordedFetch(setup.replies ?? {}, setup.server);
  const session = new SessionToken(createMemoryCredentialStore(), log);
  // As in the real composition: a request refused for its session reaches the composed app.
  let refused: (init: RequestInit | undefined) => void = () => {};
  const api = createApiClient({
    url: 'http://api.test/process.php',
    fetch: watchSessionRefusals(server.fetch, (init) => refused(init)),
    log,
    timers,
  });
  api.sessionHeaders = () => session.headers();
  const backend = memoryBackend(setup.keys);
  const store = new KeyValueStore(backend);
  await store.load();
  const created: NewAccount[] = [];
  const updated: Array<[string, unknown]> = [];
  const chat = {
    open_fire: vi.fn<ChatConnection['open_fire']>(async () => {}),
    disconnect: vi.fn(),
    reset: vi.fn(),
    isDown: vi.fn(() => true),
    usr_activo: '' as string | null,
  };
  const events = new EventBus(log);
  const startup = createStartupSignals();
  const device: DeviceEvents = {
    onDeviceReady: (handler) => handler(),
    onBackButton: () => {},
    onKeyboard: () => {},
    onNetwork: () => {},
    onPause: () => {},
    onResume: () => {},
    disableTextZoom: () => {},
  };
  const services = testServices({
    adapter: { initialize: async () => {}, account: { readUser: async () => setup.account } },
    store,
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
    userAgent: setup.phone ? phoneAgent : desktopAgent,
  });
  const toBackground = vi.fn();
  const forgetAccount = vi.fn(setup.forgetAccount ?? (async () => {}));
  const composed = composeApp(services, {
    doc: document,
    session,
    accounts: {
      createAccount:
        setup.createAccount ??
        (async (account) => {
          created.push(account);
        }),
      forget: forgetAccount,
      updtField: async (column, value) => {
        updated.push([column, value]);
      },
    },
    rooms: setup.rooms,
    navigation: { toBackground },
    contacts: setup.contacts,
    push: setup.push,
  });
  refused = composed.sessionRefused;
  // The chat connection is recorded: the chat session drives it as it drives the real client.
  composed.app.start(
    chatSessionFeature(chat, () => composed.contacts?.screen ?? null),
    undefined,
  );
  composed.app.initialize();
  startup.screensReady();
  startup.frameworkReady();
  await settle();
  return {
    ...composed,
    pages,
    store,
    backend,
    server,
    session,
    chat,
    events,
    loading,
    dialog,
    questions,
    alerts,
    awake,
    created,
    updated,
    toBackground,
    forgetAccount,
    advance,
    log,
  };
}

export const text = (selector: string) =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

/** Types into an input as a user does. */
export function type(selector: string, value: string) {
  const input = document.querySelector(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const tap = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
