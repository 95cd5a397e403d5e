import { html, render } from 'lit';
import type { PageContainer } from '../core/pages';

/** A screen whose real layout is not built yet; it says so plainly instead of pretending. */
export function definePlaceholderScreen(pages: PageContainer, id: string): void {
  pages.define(id, ({ page, header, content }) => {
    page.classList.add('dv-placeholder');
    render(
      html`<ion-button fill="clear" class="dv-back" @click=${() => pages.back()}>Back</ion-button>
        <span class="dv-title">${id}</span>`,
      header,
    );
    render(html`<p class="dv-placeholder-note">The screen "${id}" is not built yet.</p>`, content);
  });
}
