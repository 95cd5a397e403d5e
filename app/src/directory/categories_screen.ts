/*
 * Draws the category list and its toolbar, and loads the rows from the server. A load sends the
 * request, and an accepted reply replaces the rows and place, tells the owner through `drawn`,
 * then redraws. Drawing reads only the fields and the location filter, so it can be repeated at
 * any time. Loads and switching the filter off share one request counter, which decides whether a
 * reply still counts.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { type ApiClient, succeeded } from '../api/client';
import { backMark, pinMark } from '../core/icons';
import { consumed, menuButton } from '../core/menu_button';
import type { OccupationRecord } from '../lists/occupations';
import type { DirectoryState } from './directory_state';
import { type LocationFilter, positionText } from './location_filter';
import { groupDigits } from './numbers';

export interface CategoriesScreenDeps {
  api: Pick<ApiClient, 'call'>;
  state: DirectoryState;
  log(line: string): void;
  back(): void;
  openMenu(anchor: Element): void;
  openSearch(): void;
  /** A tapped category: its search. */
  category(record: Pick<OccupationRecord, 'occupation_id' | 'occupation_name'>): void;
  /** The list was drawn: the category goes back to all, the panel is cleared. */
  drawn(): void;
}

export const searchMark = () =>
  html`<svg class="dv-icon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></svg>`;

/** Screen `listing_categories`: the occupations with their counts, narrowed to a place while the filter is on. */
export class CategoriesScreen {
  private rows: OccupationRecord[] = [];
  /**
   * The place name the server gave for a nearby search; null hides the message above the list.
   */
  private place: string | null = null;
  private header: HTMLElement | null = null;
  private content: HTMLElement | null = null;
  /** Only the reply to the latest request is drawn. */
  private request = 0;
  /**
   * Assigned from outside after construction; while it is null the button shows as off and a tap
   * on it does nothing.
   */
  location: LocationFilter | null = null;

  constructor(private readonly deps: CategoriesScreenDeps) {}

  mount(parts: { header: HTMLElement; content: HTMLElement }): void {
    this.header = parts.header;
    this.content = parts.content;
    this.draw();
  }

  /** Sends `list_occupations`, around the position when `nearby`. */
  load(nearby: boolean): void {
    const { deps } = this;
    // The number is captured per call and compared when the answer arrives. If load 1 is still
    // waiting when load 2 starts, the counter is 2 and the answer to load 1 is dropped, whichever
    // arrives first.
    const request = ++this.request;
    void deps.api.call('list_occupations', nearby ? { latlon: positionText(deps.state.position) } : {}).then(
      (reply) => {
        if (request !== this.request) return;
        // A refused reply is only logged: the earlier rows and place stay on screen, and `drawn`
        // is not called.
        if (!succeeded(reply)) {
          deps.log(`list_occupations: ${reply.message ?? 'no list in the reply'}`);
          return;
        }
        this.place = nearby ? (reply.extra ?? null) : null;
        // Categories without entries are left out; a null counter also fails this comparison.
        this.rows = reply.data.filter((record) => record.counter > 0);
        // Called for an accepted reply only, not for redraws from `mount` or `locationOff`.
        deps.drawn();
        this.draw();
      },
      (failure: Error) => {
        if (request === this.request) deps.log(`list_occupations: ${failure.message}`);
      },
    );
  }

  /** The filter went off: the message goes, and a reply still on its way is not drawn. */
  locationOff(): void {
    // Raising the counter without sending anything makes any waiting reply outdated. The rows stay
    // as they are until another load replaces them.
    this.request++;
    this.place = null;
    this.draw();
  }

  draw(): void {
    const { header, content } = this;
    // A reply may arrive before the screen is mounted; its rows are kept in the fields and `mount`
    // draws them.
    if (!header || !content) return;
    const on = this.location?.on ?? false;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="categories_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.deps.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">Categories</h1>
        <span class="dv-toolbar-gap"></span>
        <button
          type="button"
          id="location_button"
          class="dv-icon-button dv-location-button ${on ? 'dv-on' : ''}"
          aria-label=${on ? 'Near me: on' : 'Near me: off'}
          aria-pressed=${on ? 'true' : 'false'}
          @click=${consumed(() => this.location?.toggle())}
        >
          ${pinMark()}
        </button>
        <button type="button" id="categories_search" class="dv-icon-button" aria-label="Search" @click=${consumed(() => this.deps.openSearch())}>
          ${searchMark()}
        </button>
        ${menuButton('categories_menu', (anchor) => this.deps.openMenu(anchor))}
      </div>`,
      header,
    );
    // Rows are keyed by occupation id, so a new list moves and reuses the existing elements of
    // categories that remain.
    render(
      html`<p id="location_msg" class="dv-location-msg" ?hidden=${this.place === null}>
          Searching in: <b>${this.place ?? ''}</b> according to mobile gps
        </p>
        <ul id="categories_list" class="dv-categories">
          ${repeat(
            this.rows,
            (record) => record.occupation_id,
            (record) =>
              html`<li class="dv-category-row" data-id=${String(record.occupation_id)}>
                <button type="button" class="dv-category" @click=${() => this.deps.category(record)}>
                  <span class="dv-category-name">${record.occupation_name}</span>
                  <span class="dv-category-count">${groupDigits(record.counter ?? 0, '.')}</span>
                </button>
              </li>`,
          )}
        </ul>`,
      content,
    );
  }
}
