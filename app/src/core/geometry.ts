/*
 * Sets an inline pixel height, which depends on where the window, header and footer stand at the
 * moment of the call, so it has to run again when they change. Screens outside `sizedScreens`, or
 * without a direct `.dv-content` child, stay untouched.
 */
import { sizedScreens } from './screen_table';

type Win = Pick<Window, 'innerHeight' | 'scrollTo' | 'getComputedStyle'>;

/**
 * `parseFloat` drops the unit, and `|| 0` turns the NaN of a value such as `auto` into 0, which
 * would otherwise spoil the whole sum.
 */
const px = (value: string) => Number.parseFloat(value) || 0;

function outerHeight(element: Element | null, win: Win): number {
  if (!element) return 0;
  const style = win.getComputedStyle(element);
  return element.getBoundingClientRect().height + px(style.marginTop) + px(style.marginBottom);
}

function ownFrame(element: Element, win: Win): number {
  const s = win.getComputedStyle(element);
  return (
    px(s.marginTop) +
    px(s.marginBottom) +
    px(s.borderTopWidth) +
    px(s.borderBottomWidth) +
    px(s.paddingTop) +
    px(s.paddingBottom)
  );
}

/** Gives a screen's content area the window height left between its header and footer. */
export function fixgeometry(page: HTMLElement, win: Win): void {
  if (!sizedScreens.has(page.id)) return;
  const content = page.querySelector<HTMLElement>(':scope > .dv-content');
  if (!content) return;
  win.scrollTo(0, 0);
  const header = page.querySelector(':scope > .dv-header');
  const footer = page.querySelector(':scope > .dv-footer');
  const height =
    win.innerHeight - outerHeight(header, win) - outerHeight(footer, win) - ownFrame(content, win);
  // CSS ignores a negative height and would keep the earlier one, so a window too small for header
  // and footer gives 0.
  content.style.height = `${Math.max(0, height)}px`;
}
