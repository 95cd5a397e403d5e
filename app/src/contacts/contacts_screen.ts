/*
 * Draws the contact list with lit-html and turns taps, holds, typing, syncing and deletion into
 * calls on the model, the store and the chat roster. State lives in the class's fields and in one
 * mutable `Row` per contact; handlers change it and call `draw`, which renders the whole panel
 * again. `mount` comes first, then `enter` resets the state and draws pages of details as the
 * model delivers them, with long lists continued in timer tasks. Each such entry takes a new visit
 * number, and the paging, tip and chunk callbacks of an earlier one stop when they see it has
 * changed. While a deleted row is fading out, a new entry is put off until it has left.
 */
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { type ApiClient, succeeded } from '../api/client';
import type { ContactListRow, ContactListRows } from '../chat/contact_list';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { LoadingIndicator } from '../core/loading';
import { consumed, menuButton } from '../core/menu_button';
import type { TimerHandle, Timers } from '../core/timers';
import type { CountryStateList } from '../lists/country_state';
import { loadPhoneParser, type PhoneParser, shownPhone } from '../lists/phone_numbers';
import { imageKey } from '../storage/kv_store';
import type { ClsContacts, LeavingRow, SyncOutcome } from './cls_contacts';
import { type Contact, type FullContact, noDetails, photoText, toFullContact } from './contact_records';
import { filterText, matchesFilter, occupationNames } from './contact_rows';
import type { ContactsStore } from './contacts_store';

/** What the screen reads of the chat client. */
export interface ChatRoster {
  /**
   * Returns false for someone who is not in the roster. `rowsFor` sets `name` on the object
   * returned, and any `state` other than "unavailable" counts as online.
   */
  getJid(jid: string): { name: string; jid: string; chatid: string; state: string } | false;
  getMsgPendes(jid: string): number | '';
}

/**
 * What the screen needs from the app, narrowed to the members it calls. `chat` and `states` are
 * functions so that they are asked at the time of use; without a chat client, rows simply have no
 * chat button.
 */
export interface ContactsScreenDeps {
  model: Pick<ClsContacts, 'getDetails' | 'remove' | 'readContacts' | 'get' | 'sync'>;
  chat(): ChatRoster | null | undefined;
  api: Pick<ApiClient, 'call'>;
  table: Pick<ContactsStore, 'FriendUpdtFld'>;
  store: KeyValues;
  loading: Pick<LoadingIndicator, 'hide'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  states(): Pick<CountryStateList, 'find'>;
  /**
   * Gets null for a contact with no stored photo; the result goes straight into the image's `src`.
   */
  picture(value: string | null): string;
  show(id: 'viewProfile' | 'viewChat'): void;
  back(): void;
  openMenu(anchor: Element): void;
  findFriends(): void;
  /** Tells the user something in the app's notice dialog. */
  notify(text: string): void;
  log(line: string): void;
}

/**
 * How long, in milliseconds, a press must last to open a row; released sooner, it is a tap.
 */
export const holdMs = 500;
/**
 * Counted from the latest hold, not from the first.
 */
export const autoCloseMs = 3000;
/**
 * The tip stands for 2000 ms, then fades for `tipFadeOutMs`, so it is gone 3000 ms after it
 * appeared.
 */
const tipFadeMs = 2000;
/** The tip's fade-out (its stylesheet's transition); then it leaves the page, band and all. */
export const tipFadeOutMs = 1000;
/**
 * How long the old photo fades before the new one takes its place.
 */
export const photoSwapMs = 400;
export const tipText = 'Hold tap to remove a contact.';
/** Rows drawn at once on entry, more than a phone's screen holds; the rest follow in chunks. */
export const firstRows = 40;
/**
 * With 600 contacts on one page, 40 rows are drawn at once, then 290, 540 and finally all 600.
 */
const chunkRows = 250;

/**
 * One contact in the list together with its display state. Rows are changed in place and captured
 * by event handlers and chat handles, so reordering or filtering the list must keep the same
 * objects; a copy would cut those off.
 */
interface Row {
  record: FullContact;
  jid: string | null;
  chatid: string | null;
  online: boolean;
  pending: number;
  /** Worked out when first needed, so that a long list costs little before its first rows show. */
  filter: string | null;
  /**
   * These three are null until the row is first drawn, then kept for the row's lifetime.
   */
  photo: string | null;
  phone: string | null;
  occupations: string | null;
  /**
   * True once no photo check is due: the check has been sent, or the contact has no image key.
   */
  checked: boolean;
  fading: boolean;
  open: boolean;
  /**
   * True from the model's call to `add` until the row is removed; meanwhile `enter` does not
   * rebuild the list.
   */
  leaving: boolean;
}

/**
 * A record that cannot be read as a full one gets blank details and an empty occupation list of
 * its own.
 */
const asFull = (record: Contact | FullContact): FullContact =>
  toFullContact(record) ?? { ...record, ...noDetails, ocuppation: [] };

/** Screen `contacts`: the contact list with details, chat buttons, a filter and deletion by hold. */
export class ContactsScreen implements ContactListRows {
  /**
   * Every row received so far, in list order, including those not yet in the page.
   */
  private rowsShown: Row[] = [];
  /** How many of `rowsShown` are in the page so far. */
  private drawn = 0;
  /** Without the phone utilities (they failed to load), numbers are shown as stored. */
  private parsePhone: PhoneParser | null = null;
  private empty = false;
  private searching = false;
  /**
   * The filter text. Empty means that no row is hidden.
   */
  private typed = '';
  private tip: 'none' | 'shown' | 'faded' = 'none';
  /** A drawing from scratch asked for while a deleted row fades out: done once it has left. */
  private enterWhenLeft = false;
  /**
   * One timer serves the whole list, since a single row is open at a time.
   */
  private autoClose: TimerHandle | undefined;
  private content: HTMLElement | null = null;
  /** Set when a hold fired, so that the press's click does not also count as a tap. */
  private held = false;
  /**
   * Number of the current entry. Delayed work remembers the number it started with and gives up
   * when it no longer matches.
   */
  private visit = 0;

  constructor(private readonly deps: ContactsScreenDeps) {}

  mount(parts: { header: HTMLElement; content: HTMLElement }): void {
    this.content = parts.content;
    this.drawHeader(parts.header);
  }

  /** Each entry: the details from the server (or what the model holds), then the list. */
  async enter(): Promise<void> {
    // Rebuilding now would throw away the row object that is fading. This call then resolves
    // without drawing, and `delete` enters again after the last leaving row has gone.
    if (this.rowsShown.some((row) => row.leaving)) {
      this.enterWhenLeft = true;
      return;
    }
    const visit = ++this.visit;
    this.rowsShown = [];
    this.drawn = 0;
    this.empty = false;
    this.searching = false;
    this.typed = '';
    this.tip = 'none';
    // Takes the previous entry's rows off the page before any waiting begins.
    this.draw();
    // Started before the details are asked for, so both load side by side. A failure becomes null
    // and is logged, and the list still appears.
    const parsing = loadPhoneParser().catch((error: unknown) => {
      this.deps.log(`phone numbers: ${String(error)}`);
      return null;
    });
    // Each page of details is drawn as it comes, the first as soon as the phone utilities are in.
    let drawing = Promise.resolve();
    let pages = 0;
    const records = await this.deps.model.getDetails('ALL', (page) => {
      // Each page waits for the one before it, so rows are added in the order the pages came, and
      // `drawing` ends up covering the last of them.
      drawing = drawing.then(async () => {
        const parse = await parsing;
        // Another entry may have begun during the wait; drawing now would mix old rows into its
        // list.
        if (visit !== this.visit) return;
        this.parsePhone = parse;
        // The first page replaces the list, later ones are appended. `more` holds back the table
        // read until all pages are in.
        if (pages++ === 0) this.drawContactList(page.map(asFull), { more: true });
        else this.addRows(page.map(asFull));
      });
    });
    // `getDetails` may resolve while the last page is still waiting for the phone utilities.
    await drawing;
    if (visit !== this.visit) return;
    // No page was delivered, so the returned records are drawn in one go, and an empty result
    // shows the empty panel. Otherwise the table is read back here, as `drawContactList` was told
    // to leave it.
    if (pages === 0) {
      this.parsePhone = await parsing;
      if (visit !== this.visit) return;
      this.drawContactList(records.map(asFull));
    } else void this.deps.model.readContacts(false);
  }

  /**
   * Draws the list's first rows and the rest a chunk at a time; with `more`, pages still to come
   * are added by `addRows`, and the table is read back once they are all in.
   */
  drawContactList(records: FullContact[], options: { more?: boolean } = {}): void {
    const { deps } = this;
    // Returns before the tip is considered, so its flag is not used up while there is nothing to
    // delete.
    if (records.length === 0) {
      this.empty = true;
      this.draw();
      deps.loading.hide();
      return;
    }
    this.rowsShown = this.rowsFor(records);
    if (deps.store.read('tip_delete_contact') === null) {
      this.tip = 'shown';
      // Written as the tip appears rather than when it fades, so leaving the screen early does not
      // bring it back next time.
      deps.store.write('tip_delete_contact', 'done');
      const visit = this.visit;
      deps.timers.setTimeout(() => {
        // A later entry has reset the tip, and an old timer must not change it.
        if (visit !== this.visit) return;
        this.tip = 'faded';
        this.draw();
        deps.timers.setTimeout(() => {
          if (visit !== this.visit) return;
          this.tip = 'none';
          this.draw();
        }, tipFadeOutMs);
      }, tipFadeMs);
    }
    // A list of 12 is drawn whole at once, which leaves `drawMoreLater` nothing to do.
    this.drawn = Math.min(firstRows, this.rowsShown.length);
    this.draw();
    deps.loading.hide();
    if (!options.more) void deps.model.readContacts(false);
    this.drawMoreLater(this.visit);
  }

  /** A later page of the list, drawn after the rows before it. */
  private addRows(records: FullContact[]): void {
    // If rows are still waiting, a chunk timer is already running and will reach the new ones,
    // because it compares with the list's current length. Starting another would run two chains
    // side by side.
    const pending = this.drawn < this.rowsShown.length;
    this.rowsShown = [...this.rowsShown, ...this.rowsFor(records)];
    if (!pending) this.drawMoreLater(this.visit);
  }

  private rowsFor(records: FullContact[]): Row[] {
    // Asked once per page of records, so each page sees the chat client as it is then.
    const chat = this.deps.chat();
    return records.map((record) => {
      const entry = record.jid ? chat?.getJid(record.jid) : false;
      // Gives the roster entry the contact's full name, a side effect beyond building the row.
      if (entry) entry.name = record.fullname;
      // An empty string from the roster becomes 0, so `pending` is a number from here on.
      const pending = entry ? Number(chat?.getMsgPendes(record.jid) || 0) : 0;
      return {
        record,
        jid: entry ? entry.jid : null,
        chatid: entry ? entry.chatid : null,
        online: entry ? entry.state !== 'unavailable' : false,
        pending,
        filter: null,
        photo: null,
        phone: null,
        occupations: null,
        checked: !record.img_key,
        fading: false,
        open: false,
        leaving: false,
      };
    });
  }

  /** The rows past the first screenful, a chunk per task, so the first rows show without waiting for them. */
  private drawMoreLater(visit: number): void {
    if (this.drawn >= this.rowsShown.length) return;
    this.deps.timers.setTimeout(() => {
      // Tested again when the task runs: a new entry may have begun, or deletions may have
      // shortened the list. `visit` is the number the chain started with, so an old chain ends
      // here.
      if (visit !== this.visit || this.drawn >= this.rowsShown.length) return;
      this.drawn += chunkRows;
      this.draw();
      this.drawMoreLater(visit);
    }, 0);
  }

  /**
   * Also finds rows that are not in the page yet; what is set on them shows when they are drawn.
   * Null means that the list has no such chat.
   */
  row(chatid: string): ContactListRow | null {
    const row = this.rowsShown.find((candidate) => candidate.chatid === chatid);
    return row ? this.handle(row) : null;
  }

  /**
   * Contacts without a chat are left out, so the caller cannot place them through `order`.
   */
  rows(): readonly ContactListRow[] {
    return this.rowsShown.filter((row) => row.chatid).map((row) => this.handle(row));
  }

  /**
   * Puts the given rows first, in the given order, and the others after them in their present
   * order. With A, B, C in the list and C, A given, C ranks 0, A ranks 1 and B gets 2, which makes
   * C, A, B.
   */
  order(rows: readonly ContactListRow[]): void {
    const rank = new Map(rows.map((row, index) => [row.chatid, index]));
    const last = rank.size;
    this.rowsShown = this.rowsShown
      .map((row, index) => ({ row, index, at: rank.get(row.chatid ?? '') ?? last }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map((entry) => entry.row);
    this.draw();
  }

  /**
   * `chatid` and `pending` are copied when the handle is made, so a handle kept after `setPending`
   * still reports the old count. The setters write to the row itself and redraw.
   */
  private handle(row: Row): ContactListRow {
    return {
      chatid: row.chatid ?? '',
      pending: row.pending,
      setOnline: (online) => {
        row.online = online;
        this.draw();
      },
      setPending: (count) => {
        row.pending = count;
        this.draw();
      },
    };
  }

  private drawHeader(header: HTMLElement): void {
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="contacts_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.deps.back()}>
          ${backMark()}
        </button>
        <h1 class="dv-toolbar-title">My Contacts</h1>
        <button type="button" id="contacts_sync" class="dv-text-button" @click=${consumed(() => this.syncNow())}>
          Sync
        </button>
        ${menuButton('contacts_menu', (anchor) => this.deps.openMenu(anchor))}
      </div>`,
      header,
    );
  }

  /**
   * Every outcome is told to the user, but only "done" draws the list again. That new entry also
   * closes the search and clears its text.
   */
  private async syncNow(): Promise<void> {
    const outcome = await this.deps.model.sync();
    this.deps.notify(syncNotice(outcome));
    if (outcome.status !== 'done') return;
    // The people found are in the table; the model takes them in before the list is drawn again.
    await this.deps.model.readContacts(false);
    await this.enter();
  }

  /**
   * Does nothing before `mount`; state changed until then is kept and shows at the next draw after
   * it.
   */
  private draw(): void {
    if (!this.content) return;
    render(this.empty ? this.emptyPanel() : this.list(), this.content);
  }

  private emptyPanel() {
    return html`<div class="dv-empty-panel" id="contacts_empty">
      <img src="img/no_photo.png" alt="" class="dv-empty-picture" />
      <p>No Contacts</p>
      <button type="button" id="contacts_find" class="dv-button" @click=${() => this.deps.findFriends()}>
        Find friends
      </button>
    </div>`;
  }

  /**
   * Rows are keyed by contact id, so an element stays with its contact when the list is reordered
   * or a row is deleted. The search field and its button take each other's place according to
   * `searching`.
   */
  private list() {
    return html`<div class="dv-contacts-search">
        ${
          this.searching
            ? html`<input
                id="contacts_search"
                type="search"
                placeholder="Search anything..."
                .value=${this.typed}
                @input=${(event: Event) => {
                  this.typed = (event.target as HTMLInputElement).value;
                  this.draw();
                }}
                @keydown=${(event: KeyboardEvent) => {
                  if (event.key === 'Enter') this.commitSearch(event.target as HTMLInputElement);
                }}
                @change=${(event: Event) => this.commitSearch(event.target as HTMLInputElement)}
                @blur=${(event: Event) => this.commitSearch(event.target as HTMLInputElement)}
              />`
            : html`<button
                type="button"
                id="contacts_search_button"
                class="dv-icon-button"
                aria-label="Search"
                @touchend=${consumed(() => this.openSearch())}
                @click=${consumed(() => this.openSearch())}
              >
                <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2"><circle cx="11" cy="11" r="7" /><path d="M20 20l-4-4" /></svg>
              </button>`
        }
      </div>
      ${this.tip === 'none' ? null : html`<p id="contacts_tip" class="dv-contacts-tip ${this.tip === 'faded' ? 'dv-faded' : ''}">${tipText}</p>`}
      <ul class="dv-contacts" id="contacts_list">
        ${repeat(
          this.rowsShown.slice(0, this.drawn),
          (row) => row.record.id_dv,
          (row) => this.rowView(row),
        )}
      </ul>`;
  }

  /** A search committed empty (Enter, or leaving the field) puts the search button back. */
  private commitSearch(field: HTMLInputElement): void {
    // Emptying the field can bring Enter, change and blur one after another; the first closes the
    // search and the rest stop at `searching`. A field with text in it stays open, as the filter
    // is still in force.
    if (field.value !== '' || !this.searching) return;
    this.searching = false;
    this.typed = '';
    this.draw();
  }

  private openSearch(): void {
    this.searching = true;
    this.draw();
    // `draw` renders synchronously, so the field is already in the page and can take the focus.
    this.content?.querySelector<HTMLInputElement>('#contacts_search')?.focus();
  }

  /**
   * Besides building the markup, this fills the row's cached texts and photo the first time it is
   * drawn.
   */
  private rowView(row: Row) {
    const { record } = row;
    row.occupations ??= occupationNames(record);
    // The result stays with the row, so `parsePhone` has to be set before the first draw; `enter`
    // sees to that by waiting for it.
    row.phone ??= this.parsePhone ? shownPhone(record, this.parsePhone) : record.phone;
    row.photo ??= this.deps.picture(record.img_key ? this.deps.store.read(imageKey(record.img_key)) : null);
    const { occupations, phone } = row;
    // A filtered row is hidden, not removed, so its element and picture survive. Rows drawn in a
    // later chunk are tested against the same text as they appear, and with nothing typed no
    // filter text is built at all.
    const hidden = this.typed !== '' && !matchesFilter(this.filterOf(row), this.typed);
    return html`<li
      class="dv-contact-row ${row.open ? 'dv-open' : ''} ${row.leaving ? 'dv-leaving' : ''}"
      data-id=${record.id_dv}
      data-chatid=${row.chatid ?? ''}
      ?hidden=${hidden}
    >
      <button type="button" class="dv-contact-delete" @click=${() => this.delete(row)}>Delete</button>
      <div
        class="dv-contact-front"
        @pointerdown=${() => this.pressStart(row)}
        @pointerup=${() => this.pressEnd()}
        @pointerleave=${() => this.pressEnd()}
        @pointercancel=${() => this.pressEnd()}
        @contextmenu=${(event: Event) => event.preventDefault()}
      >
        <div class="dv-contact-open" @click=${() => this.openProfile(row)}>
          <img
            class="dv-contact-photo ${row.fading ? 'dv-faded' : ''}"
            src=${row.photo}
            alt=""
            loading="lazy"
            @load=${() => this.photoLoaded(row)}
          />
          <div class="dv-contact-details">
            ${record.fullname ? html`<div class="dv-contact-name">${record.fullname}</div>` : null}
            ${occupations ? html`<div class="dv-contact-occ">${occupations}</div>` : null}
            ${record.company ? html`<div class="dv-contact-company">${record.company}</div>` : null}
            ${phone ? html`<div class="dv-contact-phone">${phone}</div>` : null}
          </div>
        </div>
        ${
          row.jid
            ? html`<button
                type="button"
                class="dv-contact-chat ${row.online ? 'dv-online' : 'dv-offline'}"
                aria-label="Chat"
                @click=${() => this.openChat(row)}
              >
                <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2"><path d="M4 5h16v11H9l-5 4z" /></svg>
                <span class="dv-contact-count ${row.pending > 0 ? 'dv-badge' : ''}">${row.pending > 0 ? String(row.pending) : ''}</span>
              </button>`
            : null
        }
      </div>
    </li>`;
  }

  /**
   * Built at the first search and kept for the row's lifetime; a new entry makes new rows and so
   * new texts.
   */
  private filterOf(row: Row): string {
    row.filter ??= filterText(row.record, this.deps.states());
    return row.filter;
  }

  /**
   * Set while a press may still become a hold, and undefined otherwise.
   */
  private pressTimer: TimerHandle | undefined;

  private pressStart(row: Row): void {
    // A hold whose click did not arrive would otherwise swallow the next real tap.
    this.held = false;
    this.pressEnd();
    this.pressTimer = this.deps.timers.setTimeout(() => {
      // Cleared before the hold runs, so the pointer's release afterwards finds nothing to cancel.
      this.pressTimer = undefined;
      this.held = true;
      this.hold(row);
    }, holdMs);
  }

  /**
   * Also called when the pointer leaves the row or is cancelled, so a press that wanders off
   * before 500 ms does not open it.
   */
  private pressEnd(): void {
    if (this.pressTimer === undefined) return;
    this.deps.timers.clearTimeout(this.pressTimer);
    this.pressTimer = undefined;
  }

  /** Slides the row open to its Delete button; every open row closes after a while. */
  hold(row: Row): void {
    const { timers } = this.deps;
    // Without this, the first hold's timer would close the second row too early.
    if (this.autoClose !== undefined) timers.clearTimeout(this.autoClose);
    for (const other of this.rowsShown) other.open = false;
    row.open = true;
    this.draw();
    this.autoClose = timers.setTimeout(() => {
      this.autoClose = undefined;
      for (const other of this.rowsShown) other.open = false;
      this.draw();
    }, autoCloseMs);
  }

  private delete(row: Row): void {
    // Stands in for a row element when calling the model: adding a class, whatever its name, marks
    // the row as leaving, and `remove` takes it out of the list. The page therefore changes
    // through `draw` alone.
    const leaving: LeavingRow = {
      classList: {
        add: () => {
          row.leaving = true;
          this.draw();
        },
      },
      remove: () => {
        this.rowsShown = this.rowsShown.filter((other) => other !== row);
        this.draw();
        // Several deletions can overlap, so the postponed entry waits for the last leaving row.
        if (this.enterWhenLeft && !this.rowsShown.some((other) => other.leaving)) {
          this.enterWhenLeft = false;
          void this.enter();
        }
      },
    };
    void this.deps.model.remove(row.record.id_dv, row.jid, leaving);
  }

  private openProfile(row: Row): void {
    // The click that ends a hold is used up here, so that opening a row does not also leave the
    // screen.
    if (this.held) {
      this.held = false;
      return;
    }
    const { store } = this.deps;
    // The next screen finds its contact through the store, so these values must be written before
    // `show`. `chat_jid` is removed for someone without a chat, or the previous contact's would
    // remain.
    store.write('viewPro', row.record.id_dv);
    if (row.jid) store.write('chat_jid', row.jid);
    else store.remove('chat_jid');
    store.write('viewOrigen', 'contacts');
    this.deps.show('viewProfile');
  }

  private openChat(row: Row): void {
    // A hold can start on the chat button too, since it lies within the pressed area; its click is
    // dropped in the same way.
    if (this.held) {
      this.held = false;
      return;
    }
    if (!row.jid) return;
    this.deps.store.write('chat_jid', row.jid);
    this.deps.store.write('viewOrigen', 'contacts');
    this.deps.show('viewChat');
  }

  /** Once per row whose picture has loaded: a newer photo on the server replaces it. */
  private photoLoaded(row: Row): void {
    if (row.checked) return;
    // Set before the request goes out, so neither a second load event nor a failed request leads
    // to another one for this row.
    row.checked = true;
    const { deps } = this;
    // Taken from the model rather than the row's record. A missing timestamp is sent as an empty
    // string, while 0 is sent as "0".
    const ts = deps.model.get(row.record.id_dv)?.avatar_ts;
    void deps.api
      .call('sync_user', { id_usr: String(row.record.id_dv), ts: ts == null ? '' : String(ts) })
      .then(
        (reply) => {
          if (!succeeded(reply)) return;
          const { data } = reply;
          const photo = photoText(data.photo);
          const key = data.img_key;
          // Without both a photo and its key there is nothing to swap in, and the present picture
          // stays.
          if (!photo || !key) return;
          const user = data.usr_id;
          const log = () => {};
          // The two table writes are not awaited and their errors are dropped, so the new photo
          // appears even if they fail.
          void deps.table.FriendUpdtFld('avatar_ts', data.photo_ts, String(user)).catch(log);
          void deps.table.FriendUpdtFld('img_key', key, String(user)).catch(log);
          // Stored under the key from the reply, the one written to the table as `img_key`, so a
          // later drawing that uses that key finds this photo.
          deps.store.write(imageKey(key), photo);
          row.fading = true;
          this.draw();
          // The source changes while the image is faded, and the same draw lifts the fade. The new
          // picture's load event then stops at `checked`.
          deps.timers.setTimeout(() => {
            row.photo = deps.picture(photo);
            row.fading = false;
            this.draw();
          }, photoSwapMs);
        },
        // The client logs the failure; the photo on the phone stays.
        () => {},
      );
  }
}

const people = (count: number) => (count === 1 ? '1 person' : `${count} people`);

export const addressBookOffText =
  'Dorvesta may not read your address book: turn on "Access your contact list" in Settings to sync it.';

/** What the user is told after "Sync". */
function syncNotice(outcome: SyncOutcome): string {
  // `found` includes those added: found 2 and added 1 reads "Found 2 people from your address
  // book; 1 person added to your contacts." Zero found is tested first, because nothing can have
  // been added then either.
  switch (outcome.status) {
    case 'done':
      if (outcome.found === 0) return 'No one from your address book is on Dorvesta yet.';
      if (outcome.added === 0)
        return `Found ${people(outcome.found)} from your address book, all already in your contacts.`;
      return `Found ${people(outcome.found)} from your address book; ${people(outcome.added)} added to your contacts.`;
    case 'no-address-book':
      return `The address book cannot be read here${outcome.reason ? ` (${outcome.reason})` : ''}.`;
    case 'refused':
      // The server's own message is preferred; a missing or empty one falls back to the general
      // text.
      return (
        outcome.message || 'The address book could not be synchronised just now; please try again later.'
      );
    case 'offline':
      return 'The address book could not be synchronised: the server cannot be reached. Please try again later.';
    case 'not-allowed':
      return addressBookOffText;
  }
}
