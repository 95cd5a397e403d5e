import { render } from 'lit-html';
import { type ApiClient, succeeded } from '../api/client';
import type { Account, KeyValues } from '../core/app';
import type { ConnectionStatus, EventBus } from '../core/event_bus';
import type { PageContainer } from '../core/pages';
import { pictureSource } from '../core/picture';
import {
  type FrontPageActions,
  type FrontPageState,
  popupMenu,
  profileContent,
  profileHeader,
} from './front_page_view';
import { num_fmt } from './num_fmt';

/** The `data` of a `front.page` reply. */
export interface FrontPageData {
  universe?: number | string;
  all_post?: number | string;
  my_post?: number | string;
  profile?: { short_address?: string; my_occ?: string };
}

const frontPageKey = 'frontpage';

/** The toolkit's popover and the list parts of the menu, loaded the first time the menu opens. */
async function loadMenuComponents(): Promise<void> {
  const parts = await Promise.all([
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-label.js'),
    import('@ionic/core/components/ion-badge.js'),
  ]);
  for (const part of parts) part.defineCustomElement();
}

const present = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

export interface FrontPageDeps {
  pages: PageContainer;
  doc: Document;
  store: KeyValues;
  api: ApiClient;
  apiUrl: string;
  defaultAvatar: () => string;
  log: (line: string) => void;
}

/** The front page `profile` and the menu `popupMenu`: their state, drawing and updates. */
export class FrontPage {
  readonly state: FrontPageState;
  /** The menu `popupMenu`: the toolkit's popover, its entries drawn inside it. */
  readonly menu: HTMLIonPopoverElement;
  private actions: FrontPageActions;
  private content: HTMLElement | null = null;
  /** Whether the menu is wanted open; the popover follows once its component is in. */
  private open = false;
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: FrontPageDeps) {
    const unset = (what: string) => () => deps.log(`front page: "${what}" leads nowhere yet`);
    this.actions = {
      menu: (anchor) => this.openMenu(anchor),
      directory: unset('Directory'),
      posting: unset('Posting'),
      contacts: unset('My contacts'),
      groups: unset('My groups'),
      editProfile: unset('Edit profile'),
      settings: unset('Settings'),
    };
    this.state = {
      photo: deps.defaultAvatar(),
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
    // Until its component is loaded the element is inert and kept out of sight by the style sheet.
    this.menu = deps.doc.createElement('ion-popover');
    this.menu.id = 'popupMenu';
    this.menu.cssClass = 'dv-menu';
    this.menu.side = 'bottom';
    this.menu.alignment = 'start';
    this.menu.keyboardClose = false;
    this.menu.addEventListener('click', (event) => event.stopPropagation());
    // A tap beside the menu (or Escape) closes it through the toolkit; our own closing passes no role.
    this.menu.addEventListener('ionPopoverWillDismiss', (event) => {
      if ((event as CustomEvent<{ role?: string }>).detail.role === 'backdrop') this.open = false;
    });
    deps.doc.body.append(this.menu);
    // A menu left open never covers the next screen.
    deps.pages.onBeforeShow(() => this.closeMenu());

    deps.pages.define('profile', ({ page, header, content }) => {
      page.classList.add('dv-front');
      render(profileHeader(this.actions), header);
      this.content = content;
      this.draw();
    });
  }

  /** Where the tiles and menu entries lead; set once the destinations exist. */
  setActions(actions: Omit<FrontPageActions, 'menu'>): void {
    Object.assign(this.actions, actions);
  }

  bind(events: EventBus): void {
    events.on('on_connection', (status) => this.setConnection(status));
    events.on('on_Totales', (count) => {
      if (typeof count === 'number' && Number.isFinite(count)) this.update({ contacts: String(count) });
    });
  }

  /** Opens the menu below `anchor` (the menu button), loading its components the first time. */
  openMenu(anchor?: Element): void {
    this.open = true;
    this.drawMenu();
    // The toolkit places the popover against the event's shadow target, here the button itself.
    const origin = anchor ? new CustomEvent('menu', { detail: { ionShadowTarget: anchor } }) : undefined;
    this.whenLoaded((menu) => (this.open ? menu.present(origin) : undefined));
  }

  closeMenu(): void {
    if (!this.open) return;
    this.open = false;
    this.whenLoaded((menu) => (this.open ? undefined : menu.dismiss()));
  }

  get menuOpen(): boolean {
    return this.open;
  }

  /** Runs `step` on the popover once its components are in; a failed load is tried again next time. */
  private whenLoaded(step: (menu: HTMLIonPopoverElement) => Promise<unknown> | undefined): void {
    this.loaded ??= loadMenuComponents().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    this.loaded
      .then(() => step(this.menu))
      .catch((error: unknown) => {
        this.deps.log(`menu: ${error instanceof Error ? error.message : String(error)}`);
      });
  }

  /** The header from the account record; the location is replaced by the server's once it answers. */
  buildProfile(account: Account): void {
    this.update({
      name: account.full_name ?? '',
      location: account.address ?? '',
    });
    this.showPhoto(this.deps.store.read('me'));
  }

  showPhoto(value: string | null): void {
    this.update({ photo: pictureSource(value, this.deps.apiUrl, this.deps.defaultAvatar()) });
  }

  setConnection(status: ConnectionStatus): void {
    this.update({ connected: status === 'connected' });
  }

  setGroups(count: number): void {
    this.update({ groups: String(count) });
  }

  setUnread(unread: { chats?: number; groups?: number }): void {
    this.update({
      unreadChats: unread.chats ?? this.state.unreadChats,
      unreadGroups: unread.groups ?? this.state.unreadGroups,
    });
  }

  /** Fills what the data carries; a missing field leaves its line as it is. */
  upd_frontpage(data: FrontPageData): void {
    const change: Partial<FrontPageState> = {};
    if (present(data.universe)) {
      const universe = Number(data.universe);
      change.directory = change.menuDirectory = Number.isFinite(universe)
        ? num_fmt.getShort(universe)
        : String(data.universe);
    }
    if (present(data.all_post) && present(data.my_post))
      change.posting = `${data.all_post} / ${data.my_post}`;
    const profile = typeof data.profile === 'object' && data.profile !== null ? data.profile : {};
    if (typeof profile.short_address === 'string') change.location = profile.short_address;
    if (typeof profile.my_occ === 'string') change.occupations = profile.my_occ;
    this.update(change);
  }

  /** Sends `front.page`; the stored copy stands in when the server cannot be reached. */
  refresh(): void {
    const { api, store, log } = this.deps;
    void api.call('front.page', { me: store.read('ID') ?? '' }).then(
      (reply) => {
        if (!succeeded(reply)) return;
        store.write(frontPageKey, JSON.stringify(reply.data));
        this.upd_frontpage(reply.data);
      },
      () => {
        const cached = store.read(frontPageKey);
        if (!cached) return;
        try {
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
    if (this.content) render(profileContent(this.state, this.actions), this.content);
    if (this.open) this.drawMenu();
  }

  private drawMenu(): void {
    render(
      popupMenu(this.state, this.actions, () => this.closeMenu()),
      this.menu,
    );
  }
}
