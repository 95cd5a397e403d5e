import { html, nothing, render } from 'lit-html';
import { consumed } from './menu_button';
import type { PageContainer } from './pages';

/** One entry of the app menu; an empty or missing count shows no badge. */
export interface MenuEntry {
  id: string;
  label: string;
  run(): void;
  count?(): string | undefined;
}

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

/**
 * The app-wide menu's entries, drawn inside the toolkit's popover: a list of items with their
 * counts. A tap on an entry closes the menu and is consumed.
 */
const menuList = (entries: readonly MenuEntry[], close: () => void) =>
  html`<ion-list lines="none" class="dv-menu-list" aria-label="Menu">
    ${entries.map((entry) => {
      const count = entry.count?.();
      return html`<ion-item
        button
        .detail=${false}
        lines="none"
        id=${entry.id}
        class="dv-menu-entry"
        @click=${consumed(() => {
          close();
          entry.run();
        })}
      >
        <ion-label>${entry.label}</ion-label>
        ${count ? html`<ion-badge slot="end" class="dv-menu-count">${count}</ion-badge>` : nothing}
      </ion-item>`;
    })}
  </ion-list>`;

export interface AppMenuDeps {
  doc: Document;
  pages: Pick<PageContainer, 'onBeforeShow'>;
  log: (line: string) => void;
}

/**
 * The app menu `popupMenu`, opened from the menu button in the screens' headers: the shell's, so
 * that every screen reaches it; the features add its entries. Opening it adds no history entry.
 */
export class AppMenu {
  /** The toolkit's popover, its entries drawn inside it. */
  readonly element: HTMLIonPopoverElement;
  private readonly entries: MenuEntry[] = [];
  /** Whether the menu is wanted open; the popover follows once its component is in. */
  private open = false;
  private loaded: Promise<void> | undefined;

  constructor(private readonly deps: AppMenuDeps) {
    // Until its component is loaded the element is inert and kept out of sight by the style sheet.
    const menu = deps.doc.createElement('ion-popover');
    menu.id = 'popupMenu';
    menu.cssClass = 'dv-menu';
    menu.side = 'bottom';
    menu.alignment = 'start';
    menu.keyboardClose = false;
    menu.addEventListener('click', (event) => event.stopPropagation());
    // A tap beside the menu (or Escape) closes it through the toolkit; our own closing passes no role.
    menu.addEventListener('ionPopoverWillDismiss', (event) => {
      if ((event as CustomEvent<{ role?: string }>).detail.role === 'backdrop') this.open = false;
    });
    deps.doc.body.append(menu);
    this.element = menu;
    // A menu left open never covers the next screen.
    deps.pages.onBeforeShow(() => this.close());
  }

  /** Adds entries below those already there. */
  add(...entries: MenuEntry[]): void {
    this.entries.push(...entries);
    this.redraw();
  }

  /** Draws the entries again, when open: their counts changed. */
  redraw(): void {
    if (this.open) this.draw();
  }

  /** Opens the menu below `anchor` (the menu button), loading its components the first time. */
  show(anchor?: Element): void {
    this.open = true;
    this.draw();
    // The toolkit places the popover against the event's shadow target, here the button itself.
    const origin = anchor ? new CustomEvent('menu', { detail: { ionShadowTarget: anchor } }) : undefined;
    this.whenLoaded((menu) => (this.open ? menu.present(origin) : undefined));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.whenLoaded((menu) => (this.open ? undefined : menu.dismiss()));
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** For the back key: closes the menu when open, and says whether it was. */
  closeIfOpen(): boolean {
    if (!this.open) return false;
    this.close();
    return true;
  }

  private draw(): void {
    render(
      menuList(this.entries, () => this.close()),
      this.element,
    );
  }

  /** Runs `step` on the popover once its components are in; a failed load is tried again next time. */
  private whenLoaded(step: (menu: HTMLIonPopoverElement) => Promise<unknown> | undefined): void {
    this.loaded ??= loadMenuComponents().catch((error: unknown) => {
      this.loaded = undefined;
      throw error;
    });
    this.loaded
      .then(() => step(this.element))
      .catch((error: unknown) => {
        this.deps.log(`menu: ${error instanceof Error ? error.message : String(error)}`);
      });
  }
}
