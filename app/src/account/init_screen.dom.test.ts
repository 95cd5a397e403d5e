/*
 * Checks the hand-over from a welcome screen drawn early to the app's own definition of the same
 * screen. Taps made in between are held, and release runs the first one against the actions set by
 * then, unless another screen has been chosen.
 */
import { describe, expect, test } from 'vitest';
import { PageContainer } from '../core/pages';
import { defineInitScreen, showEarlyWelcome } from './init_screen';

/**
 * Builds only the container and the early screen. The app's definition is left to each test, so
 * that taps can come before it.
 */
function earlyWelcome() {
  document.body.innerHTML = '<div id="root"></div>';
  const pages = new PageContainer(document.getElementById('root') as HTMLElement, {
    mainSet: ['Init', 'profile'],
  });
  // Empty pages are enough here: they only need to exist so that they can be shown.
  pages.define('login', () => {});
  pages.define('profile', () => {});
  const welcome = showEarlyWelcome(pages, () => {});
  const taps: string[] = [];
  const tap = (id: string) => (document.getElementById(id) as HTMLElement).click();
  return { pages, welcome, taps, tap };
}

describe('the welcome screen put up before the app has loaded', () => {
  test("is the app's own screen: the app's definition reuses it, and its first tap waits for release", () => {
    const { pages, welcome, taps, tap } = earlyWelcome();
    // Kept to compare by identity later: an equal but newly drawn button would fail the test.
    const button = document.getElementById('btn_login');
    expect(pages.activePage).toBe('Init');

    // Two taps before release, of which only the first is kept: the result is login alone, and
    // register needs a fresh tap.
    tap('btn_login');
    tap('btn_register');
    const actions = defineInitScreen(pages, () => {});
    actions.login = () => taps.push('login');
    actions.register = () => taps.push('register');
    pages.showPage('Init', { history: false });
    // Shown again by the session check: the same elements, not a second drawing.
    expect(document.getElementById('btn_login')).toBe(button);
    // Setting the actions and showing the screen again must not run the held tap; only release
    // does.
    expect(taps).toEqual([]);

    welcome.release();
    expect(taps).toEqual(['login']);
    tap('btn_register');
    expect(taps).toEqual(['login', 'register']);
  });

  test('a held tap is dropped when the session check chose another screen', () => {
    const { pages, welcome, taps, tap } = earlyWelcome();
    tap('btn_login');
    defineInitScreen(pages, () => {}).login = () => taps.push('login');
    // Leaving the welcome screen before release is what makes the held tap void, although its
    // login action is already set.
    pages.showPage('profile', { history: false });
    welcome.release();
    expect(taps).toEqual([]);
  });
});
