/*
 * Runs the picture step of writing a post, for a new post and for an edited one. `mount` builds
 * the page, and from then on handlers change the `PictureGrid` model first and call `draw` after,
 * which brings toolbar, cells and footer in line with it. Two store entries carry data in:
 * `data_post` must be there before the constructor runs if a post is being edited, and `frm_post`
 * by the time Post is tapped. `savePost` sends the form and the placed pictures, and its outcome
 * picks the callback that leaves the screen.
 */
import { html, render } from 'lit-html';
import type { ApiClient } from '../api/client';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { LoadingIndicator } from '../core/loading';
import type { PageParts } from '../core/pages';
import type { PlatformFacade } from '../core/platform_facade';
import type { Timers } from '../core/timers';
import { type PictureCell, PictureGrid } from './picture_grid';
import { readFormPairs, readPostRecord } from './post_form';
import { addPictureMark, starMark, trashMark } from './post_marks';
import type { PostRecord } from './post_records';
import {
  failedPicturesText,
  pictureFit,
  type SaveOutcome,
  savePost,
  somethingWrongText,
} from './post_saving';

export interface PostImagesDeps {
  api: Pick<ApiClient, 'call'>;
  store: KeyValues;
  facade: Pick<
    PlatformFacade,
    'alert' | 'getPictures' | 'clear_cache' | 'readPicture' | 'keepAwake' | 'allowSleep'
  >;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The screen's width, which the grid's cells divide. */
  width(): number;
  /** A server picture's address as the app shows it. */
  picture(value: string): string;
  newUid(): string;
  /** The drag-to-reorder list, loaded with the screen. */
  sortable(grid: HTMLElement, moved: (from: number, to: number) => void): Promise<{ destroy(): void }>;
  back(): void;
  /** The post is saved with all its pictures: the post list, loaded afresh. */
  saved(): void;
  /** The post is saved but some pictures are not: its view, from which it can be edited again. */
  savedWithFailures(postId: number): void;
  log(line: string): void;
}

/** How long a press must last to make a picture the cover, and how far it may wander meanwhile. */
const longPressMs = 600;
/**
 * The distance is a straight line from where the press began: 6 px across and 5 px down is about
 * 7.8 px and keeps the press alive, while 6 and 6 is about 8.5 px and ends it.
 */
const pressSlackPx = 8;

/** Screen `post_new_images`: the post's pictures, their order and cover; "Post" saves it all. */
export class PostImagesScreen {
  private readonly grid: PictureGrid;
  private readonly editing: PostRecord | null;
  /**
   * Null until `mount`; `draw` does nothing while it is.
   */
  private parts: PageParts | null = null;
  private gridElement: HTMLElement | null = null;
  /**
   * One element per uid, kept between draws, so a redraw neither sets an image's source again nor
   * attaches a second set of listeners.
   */
  private readonly elements = new Map<string, HTMLElement>();
  private posting = false;
  private sorter: { destroy(): void } | null = null;

  constructor(private readonly deps: PostImagesDeps) {
    // Read once, at construction. A null result makes the save a `new.post` call, anything else an
    // `update.post` call under the record's ID.
    this.editing = readPostRecord(deps.store.read('data_post'));
    this.grid = new PictureGrid(deps.newUid, this.editing !== null);
  }

  mount(parts: PageParts): void {
    const { deps } = this;
    this.parts = parts;
    parts.page.classList.add('dv-post-images');
    deps.facade.clear_cache();
    render(
      html`<img id="post_images_empty" class="dv-empty-picture dv-post-images-empty" src="img/camera.png" alt="No pictures yet" />
        <div id="post_images_grid" class="dv-post-grid"></div>`,
      parts.content,
    );
    this.gridElement = parts.content.querySelector('#post_images_grid');
    const grid = this.gridElement as HTMLElement;
    // Three cells share the width less 20 px. At 360 px this is 340 / 3 = 113.33, rounded down to
    // 113, since rounding up could make a row of three too wide.
    grid.style.setProperty('--dv-cell', `${Math.floor((deps.width() - 20) / 3)}px`);
    this.draw();
    if (this.editing) {
      const pictures = this.editing.post_imgs;
      // The stored pictures join the model in a later timer turn, after the first draw, so a
      // second draw is needed to show them.
      deps.timers.setTimeout(() => {
        this.grid.addServer(pictures);
        this.draw();
      }, 10);
    }
    deps
      .sortable(grid, (from, to) => {
        // The model holds the order that gets saved, so the drag must be recorded there; the draw
        // then moves only elements that stand elsewhere than the model says.
        this.grid.move(from, to);
        this.draw();
      })
      .then(
        (sorter) => {
          // Loading may end after the user has left. `leave` then had no sorter to destroy, so it
          // is destroyed here instead of being kept for a page that is gone.
          if (parts.page.isConnected) this.sorter = sorter;
          else sorter.destroy();
        },
        (error: unknown) => deps.log(`reordering: ${String(error)}`),
      );
  }

  private add(): void {
    const { facade, loading, log } = this.deps;
    facade.getPictures(
      (pictures) => {
        loading.hide();
        if (pictures.length === 0) return;
        this.grid.addLocal(pictures);
        this.draw();
      },
      (error) => {
        loading.hide();
        log(`picture picker: ${String(error)}`);
      },
      { maximumImagesCount: 10, ...pictureFit },
    );
  }

  private removeMarked(): void {
    this.grid.removeMarked();
    this.draw();
  }

  private async post(): Promise<void> {
    if (this.posting) return;
    const { deps } = this;
    // Read at the tap, before `posting` is set, so a missing form ends in an alert with the button
    // still enabled and nothing sent.
    const pairs = readFormPairs(deps.store.read('frm_post'));
    if (!pairs) {
      deps.facade.alert(somethingWrongText, undefined, 'Warning', 'Ok');
      return;
    }
    // Set before the first await: a second tap during the save returns at the guard above, and the
    // draw disables the button.
    this.posting = true;
    this.draw();
    let outcome: SaveOutcome;
    try {
      outcome = await savePost(
        {
          api: deps.api,
          facade: deps.facade,
          loading: deps.loading,
          timers: deps.timers,
          ownId: () => deps.store.read('ID') ?? '',
          log: deps.log,
        },
        {
          pairs,
          editing: this.editing,
          removed: this.grid.removed,
          pictures: this.grid.placed(),
        },
      );
    } catch (error) {
      // `savePost` turns an `ApiFailure` into an outcome of its own, so what arrives here is some
      // other error, logged in detail and shown to the user only as a general text.
      deps.log(`saving the post: ${String(error)}`);
      outcome = { saved: false, message: somethingWrongText };
    }
    if (!outcome.saved) {
      if (outcome.message) deps.facade.alert(outcome.message, undefined, 'Warning', 'Ok');
      return;
    }
    // The post itself is stored by now, so lost pictures do not count as a failed save: with 2 of
    // 5 lost, the alert names both numbers and the post's view opens under the returned id.
    if (outcome.failed > 0) {
      deps.facade.alert(failedPicturesText(outcome.failed, outcome.total), undefined, 'Warning', 'Ok');
      deps.savedWithFailures(outcome.postId);
      return;
    }
    deps.saved();
  }

  /** A press held still makes the cell the cover; the tap that ends it then marks nothing. */
  private pressable(element: HTMLElement, uid: string): void {
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    let start = { x: 0, y: 0 };
    // True from the moment the long press fires until the click that follows it, or the next
    // press.
    let held = false;
    const cancel = () => {
      if (timer !== undefined) this.deps.timers.clearTimeout(timer);
      timer = undefined;
    };
    element.addEventListener('pointerdown', (event) => {
      // A long press can end without a click, for example when the pointer is cancelled; a flag
      // left over from it would swallow the next tap.
      held = false;
      start = { x: event.clientX, y: event.clientY };
      // A second finger may come down before the first is lifted. Without this its timer would
      // overwrite the first handle, and the first timer could no longer be stopped.
      cancel();
      timer = this.deps.timers.setTimeout(() => {
        timer = undefined;
        held = true;
        this.grid.makeCover(uid);
        this.draw();
      }, longPressMs);
    });
    element.addEventListener('pointermove', (event) => {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlackPx) cancel();
    });
    // With `dragstart` in the list, picking a cell up to reorder it does not also make it the
    // cover.
    for (const end of ['pointerup', 'pointercancel', 'pointerleave', 'dragstart'] as const)
      element.addEventListener(end, cancel);
    // Holding a picture would otherwise bring up the browser's own menu during the long press.
    element.addEventListener('contextmenu', (event) => event.preventDefault());
    element.addEventListener('click', () => {
      if (held) {
        held = false;
        return;
      }
      this.grid.toggleMark(uid);
      this.draw();
    });
  }

  private cellElement(cell: PictureCell): HTMLElement {
    // Source, dataset and listeners are set at creation only; what changes later, the mark and the
    // cover, is left to `drawGrid`.
    const known = this.elements.get(cell.uid);
    if (known) return known;
    const doc = (this.gridElement as HTMLElement).ownerDocument;
    const element = doc.createElement('div');
    element.className = 'dv-post-cell';
    element.dataset.uid = cell.uid;
    element.dataset.origin = cell.origin;
    const image = doc.createElement('img');
    image.alt = '';
    image.draggable = false;
    // A stored picture shows its small copy: the grid's squares need no more.
    image.src =
      cell.origin === 'local' ? cell.source : this.deps.picture(cell.source.thumb_url || cell.source.url);
    const cover = doc.createElement('span');
    cover.className = 'dv-post-cell-cover';
    render(starMark(), cover);
    element.append(image, cover);
    this.pressable(element, cell.uid);
    this.elements.set(cell.uid, element);
    return element;
  }

  /** The grid's cells follow the model: created once per uid, put in its order, marks refreshed. */
  private drawGrid(): void {
    const grid = this.gridElement;
    if (!grid) return;
    const cells = this.grid.cells;
    const live = new Set(cells.map((cell) => cell.uid));
    // A Map allows the current entry to be deleted while it is walked, so no copy is taken.
    for (const [uid, element] of this.elements) {
      if (live.has(uid)) continue;
      element.remove();
      this.elements.delete(uid);
    }
    cells.forEach((cell, i) => {
      const element = this.cellElement(cell);
      element.classList.toggle('dv-marked', cell.marked);
      element.classList.toggle('dv-cover', cell.uid === this.grid.cover);
      // Touches only cells out of place. With A, B, C on the page and C, A, B in the model, C is
      // inserted before A and the other two already match. Past the last child the reference is
      // null, which appends.
      if (grid.children[i] !== element) grid.insertBefore(element, grid.children[i] ?? null);
    });
  }

  /**
   * Only header and footer go through `render` here. The content was rendered once in `mount`, and
   * the cells inside its grid are handled by hand, since dragging may move them outside lit's
   * knowledge.
   */
  private draw(): void {
    const { parts } = this;
    if (!parts) return;
    const marked = this.grid.markedCount;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="post_images_back" class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${() => this.leave()}>
          ${backMark()}
        </button>
        <span id="post_images_count" class="dv-post-images-count">${marked > 0 ? String(marked) : ''}</span>
        <span class="dv-toolbar-gap"></span>
        <button type="button" id="post_images_remove" class="dv-icon-button" aria-label="Remove the marked pictures" ?hidden=${marked === 0}
          @click=${() => this.removeMarked()}>${trashMark()}</button>
        <button type="button" id="post_images_add" class="dv-icon-button" aria-label="Add pictures" @click=${() => this.add()}>
          ${addPictureMark()}
        </button>
      </div>`,
      parts.header,
    );
    const empty = parts.content.querySelector<HTMLElement>('#post_images_empty');
    if (empty) empty.hidden = this.grid.cells.length > 0;
    this.drawGrid();
    render(
      html`<button type="button" id="post_images_post" class="dv-wide-button" ?disabled=${this.posting} @click=${() => void this.post()}>Post</button>`,
      parts.footer,
    );
  }

  private leave(): void {
    this.sorter?.destroy();
    this.sorter = null;
    this.deps.back();
  }
}
