/*
 * Keeps the front page's values in one state object and redraws the page and the app menu from it
 * after each change. Setters, bus events and server replies all go through update, which merges
 * the change and draws. A refresh stores a successful reply before showing it, and falls back on
 * that stored copy when the call itself fails. The page's content element arrives through the page
 * definition, so changes made before that are kept in the state and shown by the first draw.
 */
import { render } from 'lit-html';
import { type ApiClient, succeeded } from '../api/client';
import type { Account, KeyValues } from '../core/app';
import type { AppMenu, MenuEntry } from '../core/app_menu';
import type { ConnectionStatus, EventBus } from '../core/event_bus';
import type { PageContainer } from '../core/pages';
import { pictureSource } from '../core/picture';
import { type FrontPageActions, type FrontPageState, profileContent, profileHeader } from './front_page_view';
import { num_fmt } from './num_fmt';

/** The `data` of a `front.page` reply. */
export interface FrontPageData {
  /**
   * Each count may come as a number or as text, and may be missing.
   */
  universe?: number | string;
  all_post?: number | string;
  my_post?: number | string;
  profile?: { short_address?: string; my_occ?: string };
}

/**
 * Written by refresh and removed by clear, so the copy lasts no longer than the sign-in it belongs
 * to.
 */
const frontPageKey = 'frontpage';

/**
 * Tells a usable count from a missing one. Zero passes, so "0 / 0" can be drawn; an empty text,
 * NaN, null and undefined do not.
 */
const present = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

export interface FrontPageDeps {
  pages: PageContainer;
  doc: Document;
  store: KeyValues;
  api: ApiClient;
  apiUrl: string;
  /**
   * A function, so the default picture is asked for at each use and not fixed when the page is
   * built.
   */
  defaultAvatar: () => string;
  log: (line: string) => void;
  /** The shell's app menu, which shows this page's counts beside its entries. */
  menu: Pick<AppMenu, 'show' | 'redraw'>;
}

/** The front page `profile`: its state, drawing and updates, and the counts of the menu's entries. */
export class FrontPage {
  /**
   * The object is changed in place and not replaced, because the menu entries hold on to it for
   * their counts.
   */
  readonly state: FrontPageState;
  private actions: FrontPageActions;
  /**
   * Null until the page definition's callback has run; draw then refreshes the menu alone.
   */
  private content: HTMLElement | null = null;

  constructor(private readonly deps: FrontPageDeps) {
    const unset = (what: string) => () => deps.log(`front page: "${what}" leads nowhere yet`);
    this.actions = {
      menu: (anchor) => deps.menu.show(anchor),
      directory: unset('Directory'),
      posting: unset('Posting'),
      contacts: unset('My contacts'),
      groups: unset('My groups'),
      editProfile: unset('Edit profile'),
      settings: unset('Settings'),
    };
    // The state has to exist before the page is defined, since the callback draws from it.
    this.state = this.emptyState();
    deps.pages.define('profile', ({ page, header, content }) => {
      page.classList.add('dv-front');
      // The header is rendered once, here; later draws touch only the content. It can be left
      // alone because its one action, menu, is not among those setActions replaces.
      render(profileHeader(this.actions), header);
      this.content = content;
      this.draw();
    });
  }

  private emptyState(): FrontPageState {
    return {
      photo: this.deps.defaultAvatar(),
      name: '',
      occupations: '',
      location: '',
      directory: '',
      menuDirectory: '0',
      posting: '',
      contacts: '',
      groups: '0',
      unreadChats: 0,
      unreadGroups: 0,
      connected: false,
    };
  }

  /** Forgets the signed-in user's header and counters, and the stored copy of the counters. */
  clear(): void {
    // Without this, the next user to start offline would be shown the previous user's counters.
    this.deps.store.remove(frontPageKey);
    this.update(this.emptyState());
  }

  /** Where the tiles and menu entries lead; set once the destinations exist. */
  setActions(actions: Omit<FrontPageActions, 'menu'>): void {
    // Merges into the existing object, so menu entries made earlier find the new destinations when
    // tapped. Tiles take their handler while being drawn, so they get the new one with the next
    // draw.
    Object.assign(this.actions, actions);
  }

  /** The app menu's entries, in order, with the counts this page keeps. */
  menuEntries(): MenuEntry[] {
    // The entries capture the two objects, not their present values: count and run look up the
    // current number and destination whenever they are called.
    const { state, actions } = this;
    return [
      {
        id: 'menu_directory',
        label: 'Directory',
        run: () => actions.directory(),
        count: () => state.menuDirectory,
      },
      {
        id: 'menu_contacts',
        label: 'My contacts',
        run: () => actions.contacts(),
        count: () => state.contacts,
      },
      { id: 'menu_groups', label: 'My groups', run: () => actions.groups(), count: () => state.groups },
      { id: 'menu_editInfo', label: 'Edit profile', run: () => actions.editProfile() },
      { id: 'menu_settings', label: 'Settings', run: () => actions.settings() },
    ];
  }

  bind(events: EventBus): void {
    events.on('on_connection', (status) => this.setConnection(status));
    events.on('on_Totales', (count) => {
      // An event without a finite number is ignored, so a known count such as 5 is not wiped by an
      // undefined one.
      if (typeof count === 'number' && Number.isFinite(count)) this.update({ contacts: String(count) });
    });
  }

  /** The header from the account record; the location is replaced by the server's once it answers. */
  buildProfile(account: Account): void {
    this.update({
      name: account.full_name ?? '',
      location: account.address ?? '',
    });
    // The picture is read from the store under "me"; when none is stored, the default is shown.
    this.showPhoto(this.deps.store.read('me'));
  }

  showPhoto(value: string | null): void {
    this.update({ photo: pictureSource(value, this.deps.apiUrl, this.deps.defaultAvatar()) });
  }

  setConnection(status: ConnectionStatus): void {
    // Any status other than connected, including connecting, counts as not connected.
    this.update({ connected: status === 'connected' });
  }

  setGroups(count: number): void {
    this.update({ groups: String(count) });
  }

  setUnread(unread: { chats?: number; groups?: number }): void {
    // A count left out keeps its value, while an explicit 0 is taken over and hides the badge.
    this.update({
      unreadChats: unread.chats ?? this.state.unreadChats,
      unreadGroups: unread.groups ?? this.state.unreadGroups,
    });
  }

  /** Fills what the data carries; a missing field leaves its line as it is. */
  upd_frontpage(data: FrontPageData): void {
    // Changes are gathered first and applied together, so one reply causes one draw.
    const change: Partial<FrontPageState> = {};
    if (present(data.universe)) {
      // "1050" becomes 1050 and is shown as 1.1K; text that is no number, such as "<b>9</b>", is
      // kept as it is.
      const universe = Number(data.universe);
      change.directory = change.menuDirectory = Number.isFinite(universe)
        ? num_fmt.getShort(universe)
        : String(data.universe);
    }
    // The line needs both numbers; with one missing, the old pair stays.
    if (present(data.all_post) && present(data.my_post))
      change.posting = `${data.all_post} / ${data.my_post}`;
    const profile = typeof data.profile === 'object' && data.profile !== null ? data.profile : {};
    // Unlike the counts, an empty text is accepted here and clears the line.
    if (typeof profile.short_address === 'string') change.location = profile.short_address;
    if (typeof profile.my_occ === 'string') change.occupations = profile.my_occ;
    this.update(change);
  }

  /** Sends `front.page`; the stored copy stands in when the server cannot be reached. */
  refresh(): void {
    const { api, store, log } = this.deps;
    void api.call('front.page', { me: store.read('ID') ?? '' }).then(
      (reply) => {
        // A refusal ends here, leaving the screen and the stored copy as they were.
        if (!succeeded(reply)) return;
        store.write(frontPageKey, JSON.stringify(reply.data));
        this.upd_frontpage(reply.data);
      },
      () => {
        const cached = store.read(frontPageKey);
        if (!cached) return;
        try {
          // A copy holding just null parses, but reading its fields throws, so it ends in the same
          // catch as broken JSON.
          this.upd_frontpage(JSON.parse(cached) as FrontPageData);
        } catch {
          log('front page: the stored copy is not readable');
        }
      },
    );
  }

  private update(change: Partial<FrontPageState>): void {
    Object.assign(this.state, change);
    this.draw();
  }

  private draw(): void {
    // The menu is redrawn even without page content, because its counts come from the same state.
    if (this.content) render(profileContent(this.state, this.actions), this.content);
    this.deps.menu.redraw();
  }
}
