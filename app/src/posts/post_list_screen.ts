/*
 * Shows the list of posts with a side panel for searching and filtering. Every change of filter
 * goes through `request`, which closes the panel and starts a new list in `PostList`; replies come
 * back through the `draw` callback given in the constructor, which updates `rows` and renders.
 * Scrolling near the end asks the same `PostList` for its next page. Opening a post hands its id
 * over through the store entry `viewPro`.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ApiClient } from '../api/client';
import type { KeyValues } from '../core/app';
import { backMark, menuMark } from '../core/icons';
import { consumed } from '../core/menu_button';
import type { PageParts } from '../core/pages';
import { type ListQuery, PostList, panelQuery } from './post_list';
import { bathMark, bedMark } from './post_marks';
import type { PostSummary } from './post_records';
import { typeOptions } from './post_types_choice';

export interface PostListDeps {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  /** A picture address from the server as the app shows it; the fallback for anything else. */
  picture(value: string, fallback: string): string;
  defaultAvatar: string;
  back(): void;
  openPost(): void;
  newPost(): void;
  /** The back key closes the panel first while this screen is shown. */
  panelOpen(close: (() => boolean) | null): void;
  log(line: string): void;
}

/** How near the end a scroll must come to ask for the next page. */
const pagingMarginPx = 100;

/**
 * Which panel entry is highlighted; null is for an entry that is never highlighted.
 */
type Shown = 'all' | 'mine' | null;

/** Screen `post_mgr`: all posts or the user's own, filtered by words and type, paged on scroll. */
export class PostListScreen {
  private rows: PostSummary[] = [];
  /**
   * Keeps "No records found!" off the page until a first reply has been drawn, so an empty list
   * still loading does not look like an empty result.
   */
  private drawnOnce = false;
  private panelOpen = false;
  private text = '';
  private type = '';
  private shown: Shown = 'all';
  private parts: PageParts | null = null;
  private readonly list: PostList;

  constructor(private readonly deps: PostListDeps) {
    this.list = new PostList({
      api: deps.api,
      log: deps.log,
      draw: (rows, first) => {
        // Rows already held are left out of a later page: 9, 8, 7 followed by 7, 6 gives 9, 8, 7,
        // 6. This also keeps the ids unique, which `repeat` needs of its keys.
        this.rows = first ? [...rows] : [...this.rows, ...rows.filter((row) => !this.has(row._id))];
        this.drawnOnce = true;
        // A new list starts at its top; a later page must leave the scroll position alone. The
        // optional call allows for an environment whose elements have no `scrollTo`.
        if (first) this.parts?.content.scrollTo?.(0, 0);
        this.draw();
      },
    });
  }

  mount(parts: PageParts): void {
    this.parts = parts;
    parts.page.classList.add('dv-posts');
    // Passive, as the handler never cancels the scroll, so the browser need not wait for it.
    parts.content.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.deps.panelOpen(() => this.closePanel());
    this.draw();
    // The unfiltered list is requested after the first draw, so the toolbar and panel are there
    // while the reply is on its way.
    this.request({});
  }

  private has(id: number): boolean {
    return this.rows.some((row) => row._id === id);
  }

  private request(query: ListQuery): void {
    // The panel closes at once, not when the reply comes; the old rows stay until then.
    this.closePanel();
    this.list.start(query);
  }

  /**
   * Returns whether the panel was open, which tells the back key's handler if this call closed
   * something or if the key is still to be acted on.
   */
  private closePanel(): boolean {
    const was = this.panelOpen;
    this.panelOpen = false;
    this.draw();
    return was;
  }

  private openPanel(): void {
    this.panelOpen = true;
    this.draw();
  }

  private scrolled(): void {
    const content = this.parts?.content;
    if (!content) return;
    // With 2000 px of content in a 600 px window, this holds from a scroll position of 1300 on. It
    // can hold for many scroll events in a row; `PostList.next` ignores the extra calls while a
    // page is loading or when none is left.
    if (content.scrollTop + content.clientHeight >= content.scrollHeight - pagingMarginPx) this.list.next();
  }

  private search(): void {
    this.request(panelQuery(this.text, this.type));
  }

  private showAll(): void {
    this.shown = 'all';
    this.request({});
  }

  private showMine(): void {
    this.shown = 'mine';
    this.request({ myPost: this.deps.store.read('ID') ?? '' });
  }

  private open(row: PostSummary): void {
    // Must come before `openPost`, because the post view reads `viewPro` as it mounts and shows no
    // post without it.
    this.deps.store.write('viewPro', row._id);
    this.deps.openPost();
  }

  private draw(): void {
    const { parts, deps } = this;
    if (!parts) return;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="post_mgr_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => deps.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">Posting</h1>
        <span class="dv-toolbar-gap"></span>
        <button type="button" id="post_mgr_panel" class="dv-icon-button" aria-label="Search and filters" @click=${consumed(() => this.openPanel())}>
          ${menuMark()}
        </button>
      </div>`,
      parts.header,
    );
    const empty = this.drawnOnce && this.rows.length === 0;
    render(
      html`${
        empty
          ? html`<div class="dv-empty-panel" id="post_no_records">
              <button type="button" id="post_refresh" class="dv-icon-button dv-refresh" aria-label="Search again" @click=${consumed(() => this.openPanel())}>
                <svg viewBox="0 0 24 24" width="64" height="64" fill="none" stroke="currentColor" stroke-width="1.6" aria-hidden="true"><path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" /></svg>
              </button>
              <p>No records found!</p>
            </div>`
          : null
      }
        <ul id="post_list" class="dv-post-list">
          ${repeat(
            this.rows,
            (row) => row._id,
            (row) => this.rowView(row),
          )}
        </ul>
        ${this.panelView()}`,
      parts.content,
    );
  }

  private rowView(row: PostSummary) {
    const { deps } = this;
    // The empty fallback makes a missing cover falsy, so the row leaves the image out altogether,
    // unlike the avatar, which falls back to a default picture.
    const cover = row._url ? deps.picture(row._url, '') : '';
    const noPhoto = (event: Event) => {
      const image = event.currentTarget as HTMLImageElement;
      // Stops an endless loop: if the default avatar fails to load too, setting it again would
      // raise the same error again. The end is compared because `src` reads back as a full address
      // even when a relative one was set.
      if (!image.src.endsWith(deps.defaultAvatar)) image.src = deps.defaultAvatar;
    };
    return html`<li class="dv-post-row" data-id=${row._id} @click=${() => this.open(row)}>
      <div class="dv-post-by">
        <img class="dv-post-avatar" src=${deps.picture(row.avatar, deps.defaultAvatar)} alt="" loading="lazy" @error=${noPhoto} />
        <div>
          <div class="dv-post-poster">${row.postby}</div>
          <div class="dv-post-published">${`published \u00a0${row.published}`}</div>
        </div>
      </div>
      <div class="dv-post-title">${row._title}</div>
      <div class="dv-post-cover">
        ${cover ? html`<img class="dv-post-cover-picture" src=${cover} alt="" loading="lazy" />` : null}
        <div class="dv-post-address">${row._address.toUpperCase()}</div>
      </div>
      <div class="dv-post-footer">
        ${
          row._sqft !== ''
            ? html`<span class="dv-post-sqft">${row._sqft} Sq Ft</span>
                <span class="dv-post-beds">${bedMark()}x${row._be}</span>
                <span class="dv-post-baths">${bathMark()}x${row._ba}</span>`
            : null
        }
        <span class="dv-post-price">$${row._price}</span>
        <span class="dv-post-type">${row._type}</span>
      </div>
    </li>`;
  }

  /**
   * The panel is rendered even when closed, and classes open and shut it. While closed it is
   * `inert`, so its fields and buttons take neither focus nor taps.
   */
  private panelView() {
    // `shown` is tested before the comparison so that an entry given null, such as "New post", is
    // not highlighted whatever the screen's state.
    const entry = (id: string, label: string, shown: Shown, run: () => void) =>
      html`<li><button type="button" id=${id} class="dv-post-panel-entry ${shown && this.shown === shown ? 'dv-chosen' : ''}"
        @click=${consumed(run)}>${label}</button></li>`;
    return html`<div class="dv-panel-shade ${this.panelOpen ? 'dv-open' : ''}" @click=${() => this.closePanel()}></div>
      <aside id="post_panel" class="dv-search-panel ${this.panelOpen ? 'dv-open' : ''}" aria-hidden=${this.panelOpen ? 'false' : 'true'} ?inert=${!this.panelOpen}>
        <form class="dv-search-form" @submit=${(event: Event) => {
          event.preventDefault();
          this.search();
        }}>
          <input id="post_search" class="dv-search-input" type="search" placeholder="Search" autocomplete="off" enterkeyhint="search"
            .value=${this.text} @input=${(event: Event) => {
              this.text = (event.target as HTMLInputElement).value;
            }} />
          <label class="dv-search-label" for="post_type">Type</label>
          <select id="post_type" class="dv-search-input" @change=${(event: Event) => {
            this.type = (event.target as HTMLSelectElement).value;
            this.search();
          }}>
            <option value="" ?selected=${this.type === ''}>ALL</option>
            ${typeOptions(this.type)}
          </select>
        </form>
        <ul class="dv-post-panel-entries">
          ${entry('post_new_entry', 'New post', null, () => {
            this.closePanel();
            this.deps.newPost();
          })}
          ${entry('post_show_all', 'Show all posts', 'all', () => this.showAll())}
          ${entry('post_show_mine', 'Show my posts', 'mine', () => this.showMine())}
        </ul>
      </aside>`;
  }
}
