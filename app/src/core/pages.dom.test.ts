/*
 * Exercises the page container against a real DOM: when screens are built and removed, how the
 * history moves, when hooks run and how content is sized. Most cases share a container that keeps
 * Init and profile and rebuilds login on each show. Text typed into an input serves as the probe,
 * since it survives only if the same element is still there.
 */
import { html, render } from 'lit-html';
import { describe, expect, test, vi } from 'vitest';
import { PageContainer } from './pages';

function container() {
  document.body.innerHTML = '<div id="root"></div>';
  const root = document.getElementById('root') as HTMLElement;
  const pages = new PageContainer(root, { mainSet: ['Init', 'profile'] });
  let builds = 0;
  pages.define('profile', ({ content }) => render(html`<p>front</p>`, content));
  pages.define('login', ({ content }) => {
    builds += 1;
    render(html`<input id="email" />`, content);
  });
  // A function, so that a test reads the count at that moment and not the 0 it had on return.
  return { pages, root, builds: () => builds };
}

describe('PageContainer', () => {
  test('main set screens exist from the start; others are built on each show and removed when left', () => {
    const { pages, builds } = container();
    expect(pages.element('Init')?.hidden).toBe(true);
    expect(pages.element('login')).toBeNull();
    pages.showPage('Init', { history: false });
    pages.showPage('login', { history: true });
    (document.getElementById('email') as HTMLInputElement).value = 'typed';
    pages.back();
    expect(pages.element('login')).toBeNull();
    pages.showPage('login');
    expect((document.getElementById('email') as HTMLInputElement).value).toBe('');
    expect(builds()).toBe(2);
    expect([...document.querySelectorAll('.dv-page:not([hidden])')].map((page) => page.id)).toEqual([
      'login',
    ]);
  });

  test('a kept screen is drawn once, when first shown, and keeps what was typed', () => {
    const { pages } = container();
    let draws = 0;
    pages.define('Init', ({ content }) => {
      draws += 1;
      render(html`<input id="kept" />`, content);
    });
    // Looked up through the document, because pages.element('Init') would itself draw a kept
    // screen that is still unbuilt.
    expect([draws, document.getElementById('kept')]).toEqual([0, null]);
    pages.showPage('Init');
    (document.getElementById('kept') as HTMLInputElement).value = 'typed';
    pages.showPage('login');
    pages.back();
    expect([draws, (document.getElementById('kept') as HTMLInputElement).value]).toEqual([1, 'typed']);
  });

  test('history: an entry per show with history, a replaced entry without; back walks it', () => {
    const { pages } = container();
    pages.showPage('Init', { history: false });
    pages.showPage('profile', { history: true });
    // Replaces the top entry: [Init, profile] becomes [Init, login], so one step back lands on
    // Init, and with a single entry left the next back returns false.
    pages.showPage('login', { history: false });
    expect(pages.history).toEqual(['Init', 'login']);
    expect(pages.back()).toBe(true);
    expect(pages.activePage).toBe('Init');
    expect(pages.back()).toBe(false);
    expect(pages.showPage('nowhere')).toBe(false);
    expect(pages.activePage).toBe('Init');
  });

  test('hooks: before-show with the screen leaving, after-hide with the screen coming; a failing hook stops nothing', () => {
    const { pages } = container();
    const seen: string[] = [];
    // Registered first, so the expected list below also proves that the hooks after a throwing one
    // still run.
    pages.onBeforeShow(() => {
      throw new Error('hook bug');
    });
    pages.onBeforeShow((coming, leaving) => {
      // The coming screen is already built when this runs but not yet revealed, hence "visible:
      // false" both times.
      seen.push(`show ${coming} from ${leaving}; visible: ${pages.element(coming)?.hidden === false}`);
    });
    pages.onAfterHide((left, coming) => seen.push(`hid ${left} for ${coming}`));
    pages.showPage('Init');
    pages.showPage('profile');
    expect(seen).toEqual([
      'show Init from null; visible: false',
      'show profile from Init; visible: false',
      'hid Init for profile',
    ]);
    expect(pages.activePage).toBe('profile');
  });

  test('fixgeometry gives the content the window height left by header, footer and its own frame', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const scrollTo = vi.fn();
    const win = { innerHeight: 844, scrollTo, getComputedStyle: window.getComputedStyle.bind(window) };
    const pages = new PageContainer(document.getElementById('root') as HTMLElement, { window: win });
    pages.define('Init', ({ header, content, footer }) => {
      // The fixed heights are set inside the builder because building replaces the three areas
      // with fresh elements; overrides put on the earlier ones would be lost.
      header.getBoundingClientRect = () => ({ height: 44 }) as DOMRect;
      header.style.marginBottom = '4px';
      footer.getBoundingClientRect = () => ({ height: 180 }) as DOMRect;
      content.style.cssText = 'padding: 8px 0 12px; border-top: 1px solid; margin-top: 2px';
    });
    pages.define('register', () => {});
    // Init has not been shown yet: sizing a kept screen draws it first, which runs the builder
    // above.
    pages.fixgeometry('Init');
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    // 48 is the header's 44 plus its 4 margin, 180 the footer, and 23 the content's own 8 + 12
    // padding, 1 border and 2 margin, which leaves 593px.
    expect((document.querySelector('#Init .dv-content') as HTMLElement).style.height).toBe(
      `${844 - 48 - 180 - 23}px`,
    );
    pages.showPage('register');
    pages.fixgeometry('register');
    // Still the one call made for Init: sizing register must not scroll the window.
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});
