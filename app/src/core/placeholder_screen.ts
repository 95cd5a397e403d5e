import { html, render } from 'lit-html';
import type { PageContainer } from './pages';
import type { ScreenId } from './screen_table';

/**
 * A screen whose real layout is not built yet; it says so plainly instead of pretending. It has
 * nothing to load, so a loading indicator shown on the way here comes down.
 */
export function definePlaceholderScreen(
  pages: PageContainer,
  id: ScreenId,
  options: { loading?: { hide(): void }; back?: () => void } = {},
): void {
  const { loading } = options;
  const back = options.back ?? (() => pages.back());
  pages.define(id, ({ page, header, content }) => {
    page.classList.add('dv-placeholder');
    loading?.hide();
    render(
      html`<ion-button fill="clear" class="dv-back" @click=${back}>Back</ion-button>
        <span class="dv-title">${id}</span>`,
      header,
    );
    render(html`<p class="dv-placeholder-note">The screen "${id}" is not built yet.</p>`, content);
  });
}
