import type { App } from './app';
import { backTable, type ScreenId, type SectionName, sizedScreens } from './screen_table';

export function enterSection(app: App, section: SectionName): void {
  app.mapPages = { ...backTable[section] };
}

const geometryDelayMs = 500;
const keyboardDelayMs = 120;
const rosterFlushDelayMs = 100;

/** The chat window's discussion list, as the keyboard handlers need it. */
export interface ChatDiscussion {
  messageCount(): number;
  /** Refreshes the scroller and jumps, without animation, to the last message. */
  scrollToLast(): void;
}

export interface NavigationOptions {
  /** Sends the app to the background: the phone's home screen; nothing in a desktop browser. */
  toBackground(): void;
  /** Runs the queued background events once the roster is in. */
  flushEvents?(): void;
  chatDiscussion?(): ChatDiscussion | null;
}

type ShowStep = (app: App) => void;
type ComingStep = (app: App, left: string) => void;

/**
 * The page-show and page-hide hooks, the back key with the back table and the keyboard reaction.
 * Screens of later subsystems add their own steps with `whenShown` and `whenComing`.
 */
export class Navigation {
  private readonly shown = new Map<string, ShowStep[]>();
  private readonly coming = new Map<string, ComingStep[]>();
  private readonly popups: Array<() => boolean> = [];

  constructor(private readonly options: NavigationOptions) {}

  /**
   * A popup the back key closes before it moves between screens: `closeIfOpen` closes it and says
   * whether it was open.
   */
  closesOnBack(closeIfOpen: () => boolean): void {
    this.popups.push(closeIfOpen);
  }

  /** A step of the page-show hook for one screen, run before that screen is shown. */
  whenShown(id: ScreenId, step: ShowStep): void {
    this.shown.set(id, [...(this.shown.get(id) ?? []), step]);
  }

  /** A step of the page-hide hook, run after the previous screen was hidden for this one. */
  whenComing(id: ScreenId, step: ComingStep): void {
    this.coming.set(id, [...(this.coming.get(id) ?? []), step]);
  }

  bindEvents(app: App): void {
    const { pages, timers, events } = app.services;
    pages.onBeforeShow((id) => {
      app.activePage = id;
      for (const step of this.shown.get(id) ?? []) step(app);
      if (sizedScreens.has(id)) timers.setTimeout(() => pages.fixgeometry(id), geometryDelayMs);
    });
    pages.onAfterHide((left, id) => {
      for (const step of this.coming.get(id) ?? []) step(app, left);
    });
    events.on('on_xmpp_roster', () => {
      const flush = this.options.flushEvents;
      if (flush) timers.setTimeout(flush, rosterFlushDelayMs);
    });
  }

  onBackKeyDown(app: App): void {
    const { pages, log } = app.services;
    if (this.popups.some((closeIfOpen) => closeIfOpen())) return;
    const active = app.activePage;
    if (active === 'profile') {
      this.options.toBackground();
      return;
    }
    const target = active === null ? undefined : app.mapPages[active];
    // Back moves down the history to the mapped screen rather than stacking it again on top, so
    // that going back and forth never grows the history (nor the browser's, which mirrors it).
    if (target) pages.backTo(target);
    else if (!pages.back()) log('back: no earlier screen');
  }

  onKeyboard(app: App, shown: boolean): void {
    const { timers, log } = app.services;
    log(shown ? 'keyboard shown' : 'keyboard hidden');
    if (app.activePage !== 'viewChat' && app.activePage !== 'editInfo') return;
    timers.setTimeout(() => {
      const discussion = this.options.chatDiscussion?.();
      if (discussion && discussion.messageCount() > 0) discussion.scrollToLast();
    }, keyboardDelayMs);
  }
}

type HistoryWindow = {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
};

/**
 * Keeps the browser's history as deep as the app's, plus the page's own first entry, so that the
 * browser's back button acts as the back key and never leaves the app. Entries carry their depth;
 * a pop to a shallower one is a back press.
 */
export class BrowserHistory {
  private depth = 0;
  private going = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly appDepth: () => number,
    private readonly onBack: () => void,
  ) {
    win.history.replaceState({ dvDepth: 0 }, '');
    win.addEventListener('popstate', (event) => this.popped(event.state));
  }

  /** Call after every screen change. */
  sync(): void {
    if (this.going) return;
    const target = this.appDepth();
    while (this.depth < target) {
      this.depth += 1;
      this.win.history.pushState({ dvDepth: this.depth }, '');
    }
    if (this.depth > target) {
      this.going = true;
      this.win.history.go(target - this.depth);
    }
  }

  private popped(state: unknown): void {
    const depth =
      typeof state === 'object' &&
      state !== null &&
      typeof (state as { dvDepth?: unknown }).dvDepth === 'number'
        ? (state as { dvDepth: number }).dvDepth
        : 0;
    const ours = this.going;
    this.going = false;
    const back = !ours && depth < this.depth;
    this.depth = depth;
    if (back) this.onBack();
    this.sync();
  }
}
