import { html } from 'lit-html';
import { menuMark } from './icons';

/** A tap handler that keeps the tap from the page: no link is followed, no other handler sees it. */
export const consumed = (run: (event: Event) => void) => (event: Event) => {
  event.preventDefault();
  event.stopPropagation();
  run(event);
};

/** A header's button that opens the app menu below itself. */
export const menuButton = (id: string, open: (anchor: Element) => void) =>
  html`<button
    type="button"
    id=${id}
    class="dv-icon-button"
    aria-label="Menu"
    aria-haspopup="dialog"
    @click=${consumed((event) => open(event.currentTarget as Element))}
  >
    ${menuMark()}
  </button>`;
