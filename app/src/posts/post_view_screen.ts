/*
 * Shows a single post, found through the id in the store entry `viewPro`. `mount` draws the
 * toolbar at once and fetches the post; the reply fills `post` and `own`, and a second draw shows
 * the content. The fetched record is also written to `data_post`, from which the picture screen
 * starts an edit. The ways out differ in what they clear: going back or deleting removes both
 * entries, editing keeps `data_post`.
 */
import { html, render } from 'lit-html';
import { type ApiClient, succeeded } from '../api/client';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { PageParts } from '../core/pages';
import type { PlatformFacade } from '../core/platform_facade';
import type { TimerHandle, Timers } from '../core/timers';
import { groupDigits } from '../directory/numbers';
import { editMark, trashMark } from './post_marks';
import type { PostRecord } from './post_records';
import { somethingWrongText } from './post_saving';

export interface PostViewDeps {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  facade: Pick<PlatformFacade, 'confirm' | 'alert'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  picture(value: string, fallback: string): string;
  /** Back to the post list, loaded afresh. */
  toList(): void;
  edit(): void;
  log(line: string): void;
}

/** Screen `viewPost`: one post with its pictures; its author may delete it or edit it. */
export class PostViewScreen {
  private post: PostRecord | null = null;
  /**
   * False until the reply is in, so Delete and Edit stay hidden while the post is loading.
   */
  private own = false;
  /**
   * Position of the picture in view, counted from 0; it decides which dot is lit.
   */
  private index = 0;
  private parts: PageParts | null = null;

  constructor(private readonly deps: PostViewDeps) {}

  mount(parts: PageParts): void {
    this.parts = parts;
    parts.page.classList.add('dv-post-view');
    this.draw();
    const { api, store, log } = this.deps;
    const id = store.read('viewPro');
    // With no id there is nothing to ask for, and the page keeps its toolbar over empty content.
    if (id === null || id === '') return;
    api.call('show.post', { n_post: String(id) }).then(
      (reply) => {
        // A reply that comes after the user has left is dropped before it can write `data_post`; a
        // leftover entry could make the picture screen treat a new post as an edit of this one.
        if (!parts.page.isConnected) return;
        if (!succeeded(reply)) return log(`show.post: ${reply.message ?? 'refused'}`);
        this.post = reply.data;
        // Compared as text, so a numeric poster 42 matches a stored '42'. With no stored ID the
        // result is false.
        this.own = String(reply.data.poster) === store.read('ID');
        store.write('data_post', JSON.stringify(reply.data));
        this.index = 0;
        this.draw();
      },
      (error: Error) => log(`show.post: ${error.message}`),
    );
  }

  private back(): void {
    this.deps.store.remove('viewPro');
    this.deps.store.remove('data_post');
    this.deps.toList();
  }

  private remove(): void {
    const { api, store, facade, log } = this.deps;
    facade.confirm(
      'Are you sure you want to delete this post?',
      (choice) => {
        // Choices count from 1 in the order of the labels below, so 2 is "Remove Post"; any other
        // value leaves the post alone.
        if (choice !== 2 || !this.post) return;
        api.call('remove.post', { n_post: String(this.post.ID) }).then(
          (reply) => {
            // The store entries go only once the server has confirmed the removal. After a refusal
            // the post stays on the page and can still be edited.
            if (succeeded(reply)) {
              store.remove('viewPro');
              store.remove('data_post');
              this.deps.toList();
            } else facade.alert(somethingWrongText, undefined, 'Warning', 'Ok');
          },
          (error: Error) => log(`remove.post: ${error.message}`),
        );
      },
      'Delete Post',
      ['Cancel', 'Remove Post'],
    );
  }

  private edit(): void {
    // `data_post` is deliberately left in the store here, unlike in `back`, because the edit
    // starts from it.
    this.deps.store.remove('viewPro');
    this.deps.edit();
  }

  /** The mark moves to the picture in view once a swipe has ended. */
  private settled(strip: HTMLElement): void {
    const width = strip.clientWidth;
    // A strip that is not laid out has width 0, and dividing by it would give no usable index.
    if (width <= 0) return;
    // Rounds to the nearest picture: a strip 360 px wide scrolled to 700 gives 1.94, so index 2,
    // the third picture.
    const index = Math.round(strip.scrollLeft / width);
    // One swipe can report twice, by `scrollend` and by the pause timer; the second report finds
    // the index unchanged and causes no draw.
    if (index === this.index) return;
    this.index = index;
    this.draw();
  }

  private draw(): void {
    const { parts, post, deps } = this;
    if (!parts) return;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="post_view_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">Post Details</h1>
        <span class="dv-toolbar-gap"></span>
        <button type="button" id="post_delete" class="dv-icon-button" aria-label="Delete" ?hidden=${!this.own} @click=${() => this.remove()}>
          ${trashMark()}
        </button>
        <button type="button" id="post_edit" class="dv-icon-button" aria-label="Edit" ?hidden=${!this.own} @click=${() => this.edit()}>
          ${editMark()}
        </button>
      </div>`,
      parts.header,
    );
    if (!post) {
      render(html``, parts.content);
      return;
    }
    // Pictures without a usable address are dropped before strip and dots are built, so both have
    // the same count and `index` means the same place in each.
    const pictures = post.post_imgs.map((picture) => deps.picture(picture.url, '')).filter(Boolean);
    const { timers } = deps;
    // Shared by the scroll handlers of this draw: each scroll event cancels the timer before it,
    // so `settled` runs 150 ms after the last one.
    let swipeEnd: TimerHandle | undefined;
    render(
      html`<div id="post_pictures" class="dv-post-pictures ${pictures.length ? '' : 'dv-no-pictures'}">
          <div class="dv-post-strip" @scrollend=${(event: Event) => this.settled(event.currentTarget as HTMLElement)}
            @scroll=${(event: Event) => {
              // Browsers without the scrollend event: the swipe has ended once scrolling pauses.
              const strip = event.currentTarget as HTMLElement;
              if (swipeEnd !== undefined) timers.clearTimeout(swipeEnd);
              swipeEnd = timers.setTimeout(() => this.settled(strip), 150);
            }}>
            ${pictures.map((src) => html`<img class="dv-post-picture" src=${src} alt="" draggable="false" />`)}
          </div>
          <div class="dv-post-full-address">${post.full_address}</div>
          <div class="dv-post-type-name">${post.type_name}</div>
          ${
            pictures.length
              ? html`<div class="dv-post-dots">${pictures.map(
                  (_, i) => html`<span class="dv-post-dot ${i === this.index ? 'dv-on' : ''}"></span>`,
                )}</div>`
              : null
          }
        </div>
        <div class="dv-post-view-title" id="post_title">${post.title}</div>
        <div class="dv-post-facts">
          <span class="dv-post-fact" id="post_price">${post.price === '' ? '' : `$${post.price}`}</span>
          ${post.sq_ft !== '' ? html`<span class="dv-post-fact" id="post_sqft">${`SqFt ${groupDigits(post.sq_ft, ',')}`}</span>` : null}
          ${post.bd !== '' ? html`<span class="dv-post-fact dv-post-fact-pair" id="post_beds">Beds<br />${post.bd}</span>` : null}
          ${post.ba !== '' ? html`<span class="dv-post-fact dv-post-fact-pair" id="post_baths">Baths<br />${post.ba}</span>` : null}
        </div>
        <div class="dv-detail"><span class="dv-detail-label">Author</span><span class="dv-detail-value" id="post_author">${post.poster_name}</span></div>
        <div class="dv-detail"><span class="dv-detail-label">Description</span><span class="dv-detail-value dv-post-remark" id="post_remark">${post.remark}</span></div>`,
      parts.content,
    );
  }
}
