/*
 * Supplies the small line icons of the post screens as lit templates. Each exported function
 * passes its own shapes and a spoken label to `mark`, which adds the common frame.
 */
import { svg } from 'lit-html';

/**
 * Shapes are drawn on a 24 by 24 grid and shown at 18 px. `currentColor` makes the lines follow
 * the text colour around them. The inner shapes need lit's `svg` tag, since `html` would create
 * them outside the SVG namespace and they would not show.
 */
const mark = (paths: ReturnType<typeof svg>, label: string) =>
  svg`<svg class="dv-post-mark" viewBox="0 0 24 24" width="18" height="18" role="img" aria-label=${label}
    fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;

export const bedMark = () =>
  mark(
    svg`<path d="M3 18V6M3 14h18v4M21 14v-2a3 3 0 0 0-3-3h-7v5" /><circle cx="7" cy="11" r="1.6" />`,
    'Bedrooms',
  );
export const bathMark = () =>
  mark(
    svg`<path d="M4 12h16v3a4 4 0 0 1-4 4H8a4 4 0 0 1-4-4zM6 12V6a2 2 0 0 1 4 0M7 19l-1 2M17 19l1 2" />`,
    'Bathrooms',
  );
export const trashMark = () =>
  mark(svg`<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />`, 'Delete');
export const editMark = () => mark(svg`<path d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4" />`, 'Edit');
export const addPictureMark = () =>
  mark(
    svg`<rect x="3" y="5" width="14" height="14" rx="2" /><path d="M3 15l4-4 4 4 2-2 4 4M20 3v6M17 6h6" />`,
    'Add pictures',
  );
export const starMark = () =>
  mark(svg`<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z" />`, 'Cover');
