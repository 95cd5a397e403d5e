import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle, startApp, storedAccount } from '../test_support/app_fixture';
import type { App } from './app';
import { BrowserHistory, Navigation } from './navigation';
import { systemTimers } from './timers';

// Screens are looked up in the shared document, so one test's markup must not remain for the next;
// spies such as the one on `fixgeometry` are undone too.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * With an ID and an account already stored, the app comes up on `profile`, the starting point the
 * back key cases count on.
 */
const signedIn = () => startApp({ keys: { ID: '7', allow_contacts: '2' }, account: storedAccount });

describe('back key', () => {
  // Steps: "menu:<destination>" taps a menu entry, "show:<id>" opens a screen with history, "back" presses back.
  test.each([
    ['profile goes to the background', [], 'profile', 1],
    ['no section entered: the history', ['show:settings', 'show:register', 'back'], 'settings', 0],
    // Each path makes the history lead elsewhere than the table.
    [
      'viewChat after My contacts',
      ['menu:contacts', 'show:viewProfile', 'show:viewChat', 'back'],
      'contacts',
      0,
    ],
    ['viewChat after My groups', ['menu:groups', 'show:group_new', 'show:viewChat', 'back'], 'group_list', 0],
    [
      'post_new_images leads to post_new',
      ['menu:posting', 'show:viewPost', 'show:post_new_images', 'back'],
      'post_new',
      0,
    ],
    [
      'the section leads home',
      ['menu:contacts', 'show:viewProfile', 'show:viewChat', 'back', 'back'],
      'profile',
      0,
    ],
    [
      'a profile from the directory leads to the results',
      ['menu:directory', 'show:viewProfile', 'back'],
      'listing_resultset',
      0,
    ],
    [
      'a screen outside the section follows the history, the section stays',
      ['menu:contacts', 'menu:settings', 'back', 'show:viewChat', 'back'],
      'contacts',
      0,
    ],
  ] as const)('%s', async (_case, steps, screen, backgrounds) => {
    // In the "viewChat after My contacts" case the history alone would lead back to `viewProfile`;
    // the expected `contacts` can only come from the section's entry in `mapPages`.
    const { app, pages, destinations, toBackground } = await signedIn();
    for (const step of steps) {
      // A plain "back" has no colon, so `id` is undefined and the step falls through to the last
      // branch.
      const [kind, id] = step.split(':');
      if (kind === 'menu') destinations[id as keyof typeof destinations]();
      else if (kind === 'show') pages.showPage(id, { history: true });
      else app.onBackKeyDown();
    }
    // Only the first case has a count of 1 and gets this extra press, on `profile`. For the others
    // the count of 0 also proves that none of their own presses sent the app to the background.
    if (backgrounds) app.onBackKeyDown();
    expect(app.activePage).toBe(screen);
    expect(toBackground).toHaveBeenCalledTimes(backgrounds);
  });

  test('trips into a section and back leave the history as it was', async () => {
    const { app, pages, destinations } = await signedIn();
    // Copied, so that later changes to the live list cannot alter the value compared against.
    const before = [...pages.history];
    // Each trip goes contacts, viewChat, back to contacts, back to profile. Going back must move
    // down the history: if it stacked the target on top instead, four trips would leave a visibly
    // longer list.
    for (let trip = 0; trip < 4; trip++) {
      destinations.contacts();
      pages.showPage('viewChat', { history: true });
      app.onBackKeyDown();
      app.onBackKeyDown();
    }
    expect([app.activePage, pages.history]).toEqual(['profile', before]);
  });

  test('every screen id leads to a screen, marked when not built yet, under its own title and back arrow', async () => {
    const { app, pages } = await signedIn();
    const screens = [
      ['group_invite', 'Invite to group'],
      ['group_list', 'My Groups'],
      ['group_new', 'Create new group'],
      ['group_members', 'Group members'],
    ];
    for (const [id, title] of screens) {
      expect(pages.showPage(id)).toBe(true);
      const screen = pages.element(id);
      expect(screen?.querySelector('.dv-placeholder-note')?.textContent).toBe(
        'This screen is not built yet.',
      );
      expect(screen?.querySelector('.dv-toolbar-title')?.textContent).toBe(title);
      // A screen's internal id, such as `group_list`, must not show up as text in place of a
      // title.
      expect(screen?.textContent).not.toContain(id);
      const before = app.activePage;
      screen?.querySelector<HTMLElement>('.dv-back-arrow[aria-label="Back"]')?.click();
      // The id is passed as the message, so a failure inside the loop names the screen whose arrow
      // did nothing.
      expect(app.activePage, id).not.toBe(before);
    }
  });
});

describe('page hooks', () => {
  test('show and hide steps: front page refresh, search category, results shown, chat partner, geometry', async () => {
    const { app, pages, server, chat, advance, directory } = await signedIn();
    // The delayed call looks up `fixgeometry` on `pages` when its timer fires, so a spy set after
    // the start still catches the call pending for the front page.
    const sized = vi.spyOn(pages, 'fixgeometry');
    const refreshes = () => server.methods().filter((method) => method === 'front.page').length;
    expect(refreshes()).toBe(1);

    // A category other than the default is needed here, or the reset made by showing
    // `listing_categories` could not be seen.
    directory.state.category = { occupation_id: 12, occupation_name: 'Baker' };
    pages.showPage('listing_categories');
    expect(directory.state.category).toEqual({ occupation_id: -1, occupation_name: 'All' });
    pages.showPage('listing_resultset');
    expect(directory.state.resultset).toBe(true);
    chat.usr_activo = 'bob@chat.test';
    pages.showPage('viewChat');
    // Moving from the results to the chat clears the results flag but must keep the chat partner;
    // the partner is dropped only by the next move, to `settings`.
    expect([directory.state.resultset, chat.usr_activo]).toEqual([false, 'bob@chat.test']);
    pages.showPage('settings');
    expect(chat.usr_activo).toBe('');

    // The screens above were shown without moving the clock, so their 500 ms delays end together:
    // nothing at 499, then all four calls one millisecond later, in the order shown.
    await advance(499);
    expect(sized).not.toHaveBeenCalled();
    await advance(1);
    // settings sizes itself; the others (the front page shown at start among them) 500 ms after being shown.
    expect(sized.mock.calls.map(([id]) => id)).toEqual([
      'profile',
      'listing_categories',
      'listing_resultset',
      'viewChat',
    ]);

    pages.showPage('profile');
    await settle();
    expect(refreshes()).toBe(2);
    expect(app.activePage).toBe('profile');
  });

  test('keyboard on the chat or profile editor scrolls a non-empty discussion 120 ms later', () => {
    const scrollToLast = vi.fn();
    // Read through the closure when the timer fires, so the test can fill the discussion between
    // two keyboard events.
    let count = 0;
    const navigation = new Navigation({
      toBackground: () => {},
      chatDiscussion: () => ({ messageCount: () => count, scrollToLast }),
    });
    vi.useFakeTimers();
    // `onKeyboard` reads the active page, the log and the timers and nothing else, which is why
    // this partial object can be cast to `App`.
    const app = {
      activePage: 'viewChat',
      services: { log: () => {}, timers: systemTimers },
    } as unknown as App;
    navigation.onKeyboard(app, true);
    vi.advanceTimersByTime(119);
    expect(scrollToLast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The first timer found 0 messages and did not scroll. With 3 messages, hiding the keyboard
    // has to scroll as well, since `shown` changes only the log line.
    count = 3;
    navigation.onKeyboard(app, false);
    // The page is checked when the keyboard event arrives, not when its timer fires. The pending
    // scroll from `viewChat` therefore still happens, while the event on `contacts` sets no timer,
    // which makes one call in total.
    app.activePage = 'contacts';
    navigation.onKeyboard(app, true);
    vi.advanceTimersByTime(120);
    expect(scrollToLast).toHaveBeenCalledTimes(1);
  });
});

describe('browser history', () => {
  function fakeWindow() {
    const entries: unknown[] = [null];
    let index = 0;
    let onPop: (event: PopStateEvent) => void = () => {};
    const win = {
      history: {
        pushState: (state: unknown) => {
          // As in a browser, pushing after going back discards the entries ahead of the current
          // one.
          entries.splice(index + 1, Infinity, state);
          index += 1;
        },
        replaceState: (state: unknown) => {
          entries[index] = state;
        },
        go: (delta: number) => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          // The event comes after `go` has returned, as in a browser. `popped` can tell the app's
          // own move from a button press only because of the flag `sync` sets around `go`.
          queueMicrotask(() => onPop({ state: entries[index] } as PopStateEvent));
        },
      },
      addEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) => {
        onPop = listener;
      },
    };
    return { win, depth: () => index, browserBack: () => win.history.go(-1) };
  }

  test('the browser back button is the back key; app-made backs take the browser along', async () => {
    vi.useFakeTimers();
    // Stands for the app's history; `BrowserHistory` asks for its length anew on each sync, so
    // replacing the array is enough to simulate navigation.
    let stack = ['Init'];
    const backs = vi.fn(() => {
      if (stack.length > 1) stack.pop();
    });
    const { win, depth, browserBack } = fakeWindow();
    const history = new BrowserHistory(win, () => stack.length, backs);
    history.sync();
    stack = ['Init', 'login', 'forgot'];
    history.sync();
    // The first sync pushed one entry for `Init` and this one pushes two more; the page's own
    // entry sits below them at depth 0.
    expect(depth()).toBe(3);

    browserBack();
    await settle();
    // The pop reports depth 2 while 3 was recorded, which counts as a back press. The app then
    // drops `forgot`, its depth is 2 as well, and no further browser move follows.
    expect([backs.mock.calls.length, stack, depth()]).toEqual([1, ['Init', 'login'], 2]);

    // The app went back by itself (a header arrow): the browser follows without a second back.
    stack = ['Init'];
    history.sync();
    await settle();
    expect([backs.mock.calls.length, depth()]).toEqual([1, 1]);

    // Nothing to go back to: the page stays, ready for the next press.
    browserBack();
    await settle();
    // The pop reached depth 0 and called back once more, but the app stayed at one screen, so the
    // sync that follows pushes an entry again and restores depth 1.
    expect([backs.mock.calls.length, stack, depth()]).toEqual([2, ['Init'], 1]);
  });
});
