// The boot module: a small first download that sets the slowest work going (the key-value store and
// the session token, read from the device's storage, and the database engine when a session may
// need it) before the rest of the app has even downloaded. Without a session it also puts up the
// welcome screen itself, and the rest of the app loads once the user acts on that screen.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles/app.css';
import './styles/groups.css';
import { Capacitor } from '@capacitor/core';
import { showEarlyWelcome } from './account/init_screen';
import { SessionToken } from './account/session_token';
import { deferredWorker } from './core/deferred_worker';
import { PageContainer } from './core/pages';
import { pageStorage, sessionHint } from './core/session_hint';
import { loadToolkit } from './core/toolkit';
import { createCredentialStore } from './storage/credential_store';
import { indexedDbBackend, KeyValueStore } from './storage/kv_store';
import { startDatabaseWorker } from './storage/worker_engine';

const hint = sessionHint(pageStorage(window));
const signedOut = hint.signedOut();
const log = (line: string) => console.debug(`[dorvesta] ${line}`);

const pages = new PageContainer(document.getElementById('app-root') ?? document.body, { log });
loadToolkit();
// The note decides before the first paint: with a possible session the start screen stays until
// the session check has chosen, so the welcome screen never flashes before the front page.
const welcome = signedOut ? showEarlyWelcome(pages, log) : null;
if (welcome) {
  document.getElementById('start')?.remove();
  document.title = 'Dorvesta';
}
// The welcome screen needs nothing stored: what follows waits until it is painted.
const started = welcome ? afterPaint() : Promise.resolve();

// Without a session the first screen needs no database: its worker then waits until that screen is up.
const database = deferredWorker(startDatabaseWorker);
if (!signedOut) database.start();
const worker = database.worker;
const native = Capacitor.isNativePlatform();
const store = new KeyValueStore(indexedDbBackend(), log);
const session = new SessionToken(createCredentialStore({ phone: native, log, name: 'session' }), log);
const storeReady = started.then(() => Promise.all([store.load(), session.load()])).then(() => {});

let appLoading = false;
const loadApp = () => {
  if (appLoading) return;
  appLoading = true;
  import('./start_app').then(
    ({ startApp }) =>
      startApp({
        worker,
        startWorker: database.start,
        hint,
        pages,
        welcome,
        log,
        native,
        store,
        session,
        storeReady,
      }),
    (error: unknown) => log(`the app failed to load: ${String(error)}`),
  );
};

if (welcome && !native) {
  // Signed out on the web, the welcome screen is all there is to draw: the rest of the app loads
  // when the user starts to act on it (its taps are held until then), or at once should the stored
  // values hold a session after all. An installed app has its files on the device and loads them.
  whenUserActs(window, loadApp);
  storeReady.then(() => {
    if (store.has('ID')) loadApp();
  });
} else {
  started.then(loadApp);
}

/** Runs `act` once, on the first touch, press, key or focus on the page (or a click without them). */
function whenUserActs(win: Window, act: () => void): void {
  const events = ['pointerdown', 'touchstart', 'keydown', 'focusin', 'click'] as const;
  const once = () => {
    for (const type of events) win.removeEventListener(type, once, true);
    act();
  };
  for (const type of events) win.addEventListener(type, once, { capture: true, passive: true });
}

/** Settles once the next frame is painted (or soon, where frames wait, as in a hidden tab). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}
