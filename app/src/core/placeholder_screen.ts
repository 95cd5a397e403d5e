import { html, render } from 'lit-html';
import { backHeader } from './back_header';
import type { PageContainer } from './pages';
import type { ScreenId } from './screen_table';

/** The titles of the screens that may still be waiting for their layout (none is a screen's own). */
const titles: Partial<Record<ScreenId, string>> = {
  editInfo: 'Edit Profile',
  editAvatar: 'Edit',
  group_list: 'My Groups',
  group_new: 'Create new group',
  group_owns: 'Own Groups',
  group_invite: 'Invite to group',
  group_members: 'Group members',
};

/**
 * A screen whose real layout is not built yet; it says so plainly instead of pretending, under the
 * screen's own title and back arrow. It has nothing to load, so a loading indicator shown on the
 * way here comes down.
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
    render(backHeader(back, titles[id] ?? ''), header);
    render(html`<p class="dv-placeholder-note">This screen is not built yet.</p>`, content);
  });
}
