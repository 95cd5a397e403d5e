import type { App } from '../core/app';
import type { InitActions } from '../screens/Init';

/** A session exists when the user id is stored and an account record was read. */
export function hasSession(app: App): boolean {
  return app.services.store.has('ID') && app.account !== null;
}

export interface SessionCheckOptions {
  init: InitActions;
  /** What a found session starts; `startSessionPlaceholder` until the front page exists. */
  startSession?: (app: App) => void;
}

/** Builds `checkPreAuth`: the welcome screen without a session, the session's start with one. */
export function createCheckPreAuth(options: SessionCheckOptions): (app: App) => void {
  const startSession = options.startSession ?? startSessionPlaceholder;
  return (app) => {
    if (hasSession(app)) startSession(app);
    else showWelcome(app, options.init);
    app.loaded = true;
  };
}

function showWelcome(app: App, init: InitActions): void {
  const { pages } = app.services;
  app.firstRun = true;
  init.register = () => pages.showPage('register', { history: true });
  init.login = () => pages.showPage('login', { history: true });
  init.terms = () => openTOS(app);
  pages.showPage('Init', { history: false });
}

/**
 * The with-session start is not built yet: it shows the front page (itself still a marked empty
 * screen) and nothing more, so no step of the session pretends to have run.
 */
export function startSessionPlaceholder(app: App): void {
  app.services.log('session: found; the session start is not built yet');
  app.services.pages.showPage('profile', { history: true });
}

/** The terms page on the API host; the time in the query keeps a cached copy from showing. */
export function openTOS(app: App): void {
  const url = new URL('/tos.html', app.URL_API);
  url.search = String(app.services.clock.now());
  app.services.facade.openBrowser(url.href);
}
