import { svg } from 'lit-html';

/** Small line marks drawn in the current text colour, so no icon font or extra request is needed. */
const mark = (paths: ReturnType<typeof svg>) =>
  svg`<svg class="dv-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

export const menuMark = () => mark(svg`<path d="M4 6h16M4 12h16M4 18h16" />`);
export const backMark = () => mark(svg`<path d="M19 12H5M11 5l-7 7 7 7" />`);
export const briefcaseMark = () =>
  mark(
    svg`<rect x="3" y="7" width="18" height="13" rx="2" /><path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18" />`,
  );
export const pinMark = () =>
  mark(
    svg`<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z" /><circle cx="12" cy="9.5" r="2.5" />`,
  );
