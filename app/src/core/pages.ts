import { fixgeometry } from './geometry';

import { keptScreens, type ScreenId } from './screen_table';

/** The three areas of a screen; a builder fills them. */
export interface PageParts {
  page: HTMLElement;
  header: HTMLElement;
  content: HTMLElement;
  footer: HTMLElement;
}

export type PageBuilder = (parts: PageParts) => void;

export interface ShowOptions {
  /** true adds a history entry; false replaces the current one. */
  history?: boolean;
}

/** Before a screen is shown: the screen coming and the one leaving (null at the first show). */
export type BeforeShowHook = (coming: string, leaving: string | null) => void;
/** After a screen has been hidden: the screen left and the one coming. */
export type AfterHideHook = (left: string, coming: string) => void;

/**
 * Holds every screen element under one root and the history of shown screens. The back key's
 * table and the page hooks sit on top of this through `onBeforeShow`, `onAfterHide` and `back`.
 */
export class PageContainer {
  private readonly builders = new Map<string, PageBuilder>();
  private readonly elements = new Map<string, HTMLElement>();
  private readonly stack: string[] = [];
  private readonly beforeShow: BeforeShowHook[] = [];
  private readonly afterHide: AfterHideHook[] = [];
  private readonly main: ReadonlySet<string>;
  /** Kept screens whose builder has not run yet: each is drawn when first shown. */
  private readonly unbuilt = new Set<string>();
  private current: string | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly options: {
      log?: (line: string) => void;
      window?: Pick<Window, 'innerHeight' | 'scrollTo' | 'getComputedStyle'>;
      mainSet?: readonly string[];
    } = {},
  ) {
    this.main = new Set(options.mainSet ?? keptScreens);
    for (const id of this.main) this.elements.set(id, this.createPage(id).page);
  }

  get activePage(): string | null {
    return this.current;
  }

  get history(): readonly string[] {
    return this.stack;
  }

  /**
   * Registers how a screen is drawn. A screen of the main set is drawn once, when it is first shown
   * or sized, so that start-up draws only the first screen.
   */
  define(id: ScreenId, build: PageBuilder): void {
    this.builders.set(id, build);
    if (this.main.has(id)) this.unbuilt.add(id);
  }

  /** True when a feature has registered how the screen is drawn. */
  hasBuilder(id: string): boolean {
    return this.builders.has(id);
  }

  isDefined(id: string): boolean {
    return this.builders.has(id) || this.main.has(id);
  }

  element(id: string): HTMLElement | null {
    if (this.main.has(id)) return this.kept(id);
    return this.elements.get(id) ?? null;
  }

  onBeforeShow(hook: BeforeShowHook): () => void {
    return add(this.beforeShow, hook);
  }

  onAfterHide(hook: AfterHideHook): () => void {
    return add(this.afterHide, hook);
  }

  showPage(id: string, options: ShowOptions = {}): boolean {
    if (!this.isDefined(id)) {
      this.log(`pages: no screen "${id}"`);
      return false;
    }
    if (options.history ?? true) this.stack.push(id);
    else if (this.stack.length > 0) this.stack[this.stack.length - 1] = id;
    else this.stack.push(id);
    this.display(id);
    return true;
  }

  /** Shows the screen as the only entry of the history, as after a sign-out. */
  startOver(id: string): boolean {
    if (!this.isDefined(id)) return false;
    this.stack.length = 0;
    return this.showPage(id, { history: true });
  }

  /** Goes one step back in the history; false when there is nothing to go back to. */
  back(): boolean {
    if (this.stack.length < 2) return false;
    this.stack.pop();
    this.display(this.stack[this.stack.length - 1]);
    return true;
  }

  /**
   * Goes back to the nearest history entry of `id`, dropping the entries above it; a screen not in
   * the history replaces the current entry instead.
   */
  backTo(id: string): boolean {
    if (!this.isDefined(id)) return false;
    const index = this.stack.lastIndexOf(id);
    if (index < 0) return this.showPage(id, { history: false });
    this.stack.length = index + 1;
    this.display(id);
    return true;
  }

  fixgeometry(id: string): void {
    const page = this.main.has(id) ? this.kept(id) : this.elements.get(id);
    const win = this.options.window ?? this.root.ownerDocument.defaultView;
    if (page && win) fixgeometry(page, win);
  }

  private display(id: string): void {
    const leaving = this.current;
    const page = this.prepare(id);
    run(this.beforeShow, (hook) => hook(id, leaving), this.log);
    if (leaving !== null && leaving !== id) {
      const old = this.elements.get(leaving);
      if (old) {
        old.hidden = true;
        old.classList.remove('dv-page-active');
      }
    }
    page.hidden = false;
    page.classList.add('dv-page-active');
    this.current = id;
    if (leaving !== null && leaving !== id) {
      if (!this.main.has(leaving)) {
        this.elements.get(leaving)?.remove();
        this.elements.delete(leaving);
      }
      run(this.afterHide, (hook) => hook(leaving, id), this.log);
    }
  }

  /** A screen outside the main set is built again on every show, so it never shows stale content. */
  private prepare(id: string): HTMLElement {
    if (this.main.has(id)) return this.kept(id);
    this.elements.get(id)?.remove();
    const parts = this.createPage(id);
    this.elements.set(id, parts.page);
    const build = this.builders.get(id);
    if (build) this.build(parts.page, build);
    return parts.page;
  }

  private kept(id: string): HTMLElement {
    const page = this.elements.get(id) as HTMLElement;
    const build = this.builders.get(id);
    if (build && this.unbuilt.delete(id)) this.build(page, build);
    return page;
  }

  private createPage(id: string): PageParts {
    const doc = this.root.ownerDocument;
    const page = doc.createElement('section');
    page.id = id;
    page.className = 'dv-page';
    page.dataset.role = 'page';
    page.hidden = true;
    const header = doc.createElement('header');
    header.className = 'dv-header';
    const content = doc.createElement('div');
    content.className = 'dv-content';
    const footer = doc.createElement('footer');
    footer.className = 'dv-footer';
    page.append(header, content, footer);
    this.root.append(page);
    return { page, header, content, footer };
  }

  /** Fresh areas each time: a template library keeps its state on the element it rendered into. */
  private build(page: HTMLElement, build: PageBuilder): void {
    const doc = page.ownerDocument;
    const [header, content, footer] = (['header', 'div', 'footer'] as const).map((tag, i) => {
      const part = doc.createElement(tag);
      part.className = ['dv-header', 'dv-content', 'dv-footer'][i];
      return part;
    });
    page.replaceChildren(header, content, footer);
    build({ page, header, content, footer });
  }

  private log = (line: string) => this.options.log?.(line);
}

function add<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

function run<T>(hooks: readonly T[], call: (hook: T) => void, log: (line: string) => void): void {
  for (const hook of [...hooks]) {
    try {
      call(hook);
    } catch (error) {
      log(`pages: a page hook failed: ${String(error)}`);
    }
  }
}
