/*
 * Draws the results of a search as a growing list and turns taps on a row into a profile visit or
 * a request to add that person to the contacts. `addPage` appends each page to `rows`, and `draw`
 * renders header and list from the fields, so a change of state shows only after the next `draw`.
 * A scroll near the end calls `deps.atEnd`, and more rows can only come back through `addPage`.
 * `empty` has to run between two searches, or the new rows would join the old ones.
 */
import { html, render, svg } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import { consumed, menuButton } from '../core/menu_button';
import type { PhoneParser } from '../lists/phone_numbers';
import { searchMark } from './categories_screen';
import {
  offersAdd,
  type ResultMark,
  resultMarks,
  resultOccupations,
  resultPhone,
  type SearchResult,
} from './result_rows';
import type { SearchPage } from './search';

/** A person a result row adds to the user's contacts, as the contacts model takes it. */
export interface NewContactEntry {
  id_dv: number;
  _id: number;
  fullname: string;
  jid: string;
  img_key: string;
  is_dvusr: string;
  avatar_ts: number | null;
}

/** What a result row asks of the contacts model. */
export interface ContactAdder {
  /**
   * Anything but undefined counts as a contact already held, so a null from here would hide the
   * add button too.
   */
  get(id: number): unknown;
  /** Settles once the server has answered; `button.remove` runs when the contact was added. */
  add(record: NewContactEntry, button?: { remove(): void }): Promise<boolean>;
}

/**
 * Contacts and phone utilities are functions rather than values because each draw asks again and
 * so picks up what has been loaded since.
 */
export interface ResultsScreenDeps {
  store: KeyValues;
  contacts(): ContactAdder | null | undefined;
  picture(value: string | null): string;
  /** The phone utilities, loaded with the first page; null until then or when they failed to load. */
  phones(): PhoneParser | null;
  back(): void;
  openMenu(anchor: Element): void;
  openSearch(): void;
  openProfile(): void;
  /** The list was scrolled to within 100 px of its end. */
  atEnd(): void;
}

/** How near the end a scroll must come to ask for the next page. */
const pagingMarginPx = 100;

/**
 * The button's progress is kept with the row because the templates are rebuilt on each draw.
 * `adding` disables the button while a request runs, `added` takes it away, and both are lost when
 * `empty` drops the rows.
 */
interface Row {
  result: SearchResult;
  adding: boolean;
  added: boolean;
}

/**
 * A string is the address of an image; an `svg` fragment holds only the shapes, which `markView`
 * wraps in a 16 by 16 drawing. The `svg` tag matters, since shapes parsed as plain HTML would not
 * show. The Record type makes the compiler ask for an entry for each new ResultMark.
 */
const marks: Record<ResultMark, { label: string; picture: ReturnType<typeof svg> | string }> = {
  jid: { label: 'Chat', picture: 'img/icon-36.png' },
  fb: { label: 'Facebook', picture: 'img/facebook.svg' },
  tw: {
    label: 'Twitter',
    picture: svg`<rect width="16" height="16" rx="3" fill="#1d9bf0" /><path d="M4 11.5c5 2 8.5-1 8.5-5.5l1-1.2-1.3.3-.9-.9c-1.4-.6-2.9.5-2.6 2C6.8 6.1 5.3 5.2 4.2 4c-.6 1.1-.2 2.4.8 3l-.9-.2c0 1 .7 1.8 1.7 2.1h-.9c.3.8 1.1 1.4 2 1.4-.8.6-1.9 1-3 .9z" fill="#fff" />`,
  },
  link: {
    label: 'LinkedIn',
    picture: svg`<rect width="16" height="16" rx="3" fill="#0a66c2" /><path d="M4 6.5h2V12H4zM5 3.6a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2zM7.3 6.5h1.9v.8c.3-.5 1-.9 1.9-.9 1.8 0 2.1 1.1 2.1 2.6V12h-2V9.3c0-.6 0-1.4-.9-1.4s-1 .7-1 1.4V12h-2z" fill="#fff" />`,
  },
};

/** Screen `listing_resultset`: the pages of one search, with marks, add buttons and paging on scroll. */
export class ResultsScreen {
  private rows: Row[] = [];
  private title = 'Results';
  /**
   * While true, `draw` puts the "No records found!" panel in place of the list, whatever `rows`
   * holds.
   */
  private noRecords = false;
  private header: HTMLElement | null = null;
  private content: HTMLElement | null = null;

  constructor(private readonly deps: ResultsScreenDeps) {}

  /**
   * Each call adds its own scroll listener, so mounting twice on the same element would report the
   * end twice per scroll. State set before this call is kept, and the draw at the end shows it.
   */
  mount(parts: { header: HTMLElement; content: HTMLElement }): void {
    this.header = parts.header;
    this.content = parts.content;
    parts.content.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.draw();
  }

  /** A new search: the list starts empty. */
  empty(): void {
    this.rows = [];
    this.noRecords = false;
    this.title = 'Results';
    // Called only where the element has `scrollTo`, so the list still empties in a DOM that lacks
    // it.
    this.content?.scrollTo?.(0, 0);
    this.draw();
  }

  addPage(page: SearchPage): void {
    this.title = page.title;
    this.noRecords = page.noRecords;
    // Built from the rows on show and extended in the loop, so it catches repeats within one page
    // as well. With 1 and 2 shown, a page of 2, 3, 3 adds a single row for 3. Duplicate ids would
    // break `repeat`, which needs unique keys.
    const known = new Set(this.rows.map((row) => row.result._id));
    for (const result of page.rows) {
      // A person the server lists twice across pages is shown once: the list is keyed by id.
      if (known.has(result._id)) continue;
      known.add(result._id);
      this.rows.push({ result, adding: false, added: false });
    }
    this.draw();
  }

  /** Drawn again when the phone utilities have come, so numbers show formatted. */
  redraw(): void {
    this.draw();
  }

  private scrolled(): void {
    const { content } = this;
    if (!content) return;
    // With 2000 px of content in a 600 px view the limit is 1900, so scrolling to 1300 or beyond
    // asks for more. Each scroll event inside the margin calls again, so the receiver has to
    // ignore repeats, as `SearchSession.next` does while a page is on its way.
    if (content.scrollTop + content.clientHeight >= content.scrollHeight - pagingMarginPx) this.deps.atEnd();
  }

  private draw(): void {
    const { header, content, deps } = this;
    // Both parts are set together by `mount`; until then a draw does nothing and the state waits
    // in the fields.
    if (!header || !content) return;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="results_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => deps.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title" id="results_title">${this.title}</h1>
        <span class="dv-toolbar-gap"></span>
        <button type="button" id="results_search" class="dv-icon-button" aria-label="Search" @click=${consumed(() => deps.openSearch())}>
          ${searchMark()}
        </button>
        ${menuButton('results_menu', (anchor) => deps.openMenu(anchor))}
      </div>`,
      header,
    );
    // Keying by id lets lit-html keep each person's elements when pages are appended, instead of
    // reusing them for somebody else.
    render(
      this.noRecords
        ? html`<div class="dv-empty-panel" id="no_records">
            <button type="button" class="dv-icon-button dv-refresh" aria-label="Search again" @click=${() => deps.openSearch()}>
              <svg viewBox="0 0 24 24" width="64" height="64" fill="none" stroke="currentColor" stroke-width="1.6" aria-hidden="true"><path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" /></svg>
            </button>
            <p>No records found!</p>
          </div>`
        : html`<ul id="results_list" class="dv-contacts dv-results">
            ${repeat(
              this.rows,
              (row) => row.result._id,
              (row) => this.rowView(row),
            )}
          </ul>`,
      content,
    );
  }

  private rowView(row: Row) {
    const { result } = row;
    const { deps } = this;
    const occupations = resultOccupations(result);
    const phone = resultPhone(result, deps.phones());
    const model = deps.contacts();
    // No button without a contacts model, nor after a successful add in this list. Otherwise
    // `offersAdd` decides from the result, a lookup of ids among the contacts and the stored `ID`.
    const add =
      model && !row.added && offersAdd(result, (id) => model.get(id) !== undefined, deps.store.read('ID'));
    // Only a `has_photo` of exactly 1 passes the address on; otherwise `picture` gets null and
    // chooses what to show.
    const photo = deps.picture(result.has_photo === 1 ? result.photo_url : null);
    return html`<li class="dv-contact-row dv-result-row" data-id=${result._id} data-jid=${result.jid}>
      <div class="dv-contact-front">
        <div class="dv-contact-open" @click=${() => this.open(row)}>
          <img class="dv-contact-photo" src=${photo} alt="" loading="lazy" />
          <div class="dv-contact-details">
            ${result.fullname ? html`<div class="dv-contact-name">${result.fullname}</div>` : null}
            ${occupations ? html`<div class="dv-contact-occ">${occupations}</div>` : null}
            ${result.company ? html`<div class="dv-contact-company">${result.company}</div>` : null}
            ${phone ? html`<div class="dv-contact-phone">${phone}</div>` : null}
            <div class="dv-result-marks">${resultMarks(result).map((mark) => markView(mark))}</div>
          </div>
        </div>
        ${
          add
            ? html`<button
                type="button"
                class="dv-result-add"
                aria-label="Add to my contacts"
                ?disabled=${row.adding}
                @touchend=${consumed(() => this.add(row))}
                @click=${consumed(() => this.add(row))}
              >
                <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="10" cy="8" r="4" /><path d="M3 20c0-4 3-6 7-6s7 2 7 6M19 8v6M16 11h6" /></svg>
              </button>`
            : null
        }
      </div>
    </li>`;
  }

  private open(row: Row): void {
    const { store } = this.deps;
    // The store carries the choice to the profile screen, so all three keys are settled before
    // `openProfile` runs.
    store.write('viewPro', row.result._id);
    // A person without a jid must clear the key, or the one from a row opened earlier would stay
    // and point to somebody else.
    if (row.result.jid) store.write('chat_jid', row.result.jid);
    else store.remove('chat_jid');
    store.write('viewOrigen', 'listing_resultset');
    this.deps.openProfile();
  }

  /** The model takes the button away once the server has the contact; a refusal leaves it to try again. */
  private add(row: Row): void {
    const model = this.deps.contacts();
    // The button listens to both touchend and click, so one tap can arrive twice; the second call
    // finds `adding` set and sends nothing.
    if (!model || row.adding) return;
    row.adding = true;
    this.draw();
    const { result } = row;
    // Takes the place of a DOM button for the model. It only notes the success and does not draw,
    // because the button disappears with the draw that follows once the promise settles.
    const button = {
      remove: () => {
        row.added = true;
      },
    };
    void model
      .add(
        {
          id_dv: result._id,
          _id: result._id,
          fullname: result.fullname,
          jid: result.jid,
          img_key: '',
          is_dvusr: result.jid ? '1' : '0',
          avatar_ts: null,
        },
        button,
      )
      .then(() => {
        // Runs whether the answer was true or false. After a success `added` is already set and
        // the draw drops the button; after a refusal the same draw enables it again.
        row.adding = false;
        this.draw();
      });
  }
}

/**
 * Being a const below the class, this has no value until the module has finished loading, which is
 * enough because rows are drawn only after that.
 */
const markView = (mark: ResultMark) => {
  const { label, picture } = marks[mark];
  return typeof picture === 'string'
    ? html`<img class="dv-result-mark" src=${picture} width="16" height="16" alt=${label} title=${label} />`
    : html`<svg class="dv-result-mark" viewBox="0 0 16 16" width="16" height="16" role="img" aria-label=${label}>${picture}</svg>`;
};
