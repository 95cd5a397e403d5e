import { html } from 'lit-html';
import { backMark } from './icons';

/** A header with a back arrow and an optional title, for screens reached from the welcome screen. */
export const backHeader = (onBack: () => void, title = '') =>
  html`<div class="dv-toolbar">
    <button type="button" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${onBack}>
      ${backMark()}
    </button>
    <h1 class="dv-toolbar-title">${title}</h1>
  </div>`;
