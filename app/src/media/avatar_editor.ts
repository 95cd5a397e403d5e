import { html, render } from 'lit-html';
import type { KeyValues } from '../core/app';
import { backMark } from '../core/icons';
import type { LoadingIndicator } from '../core/loading';
import { menuButton } from '../core/menu_button';
import type { PageContainer } from '../core/pages';
import type { Clsphoto } from './clsphoto';
import type { CropFrame } from './crop_frame';

export interface AvatarEditorDeps {
  pages: Pick<PageContainer, 'define' | 'backTo'>;
  store: KeyValues;
  loading: LoadingIndicator;
  photos: Pick<Clsphoto, 'upload'>;
  alert(message: string): void;
  menu: { show(anchor?: Element): void };
  /** Shows the new photo on the front page and the edit-profile screen. */
  showPhoto(value: string): void;
  /** The page's own origin: a picked picture is shown only from there (or as data). */
  origin: string;
  /** The cropper, loaded with the screen. */
  loadCropper?: () => Promise<(image: HTMLImageElement) => CropFrame>;
  log(line: string): void;
}

/**
 * A picked picture's reference as the editor shows it: a data URL of an image, an object URL of
 * this page, or a file address the phone's web view serves from this page's origin.
 */
export function pickedSource(value: string | null, origin: string): string | null {
  if (!value) return null;
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(value)) return value;
  try {
    const url = new URL(value, origin);
    if (url.protocol === 'blob:') return new URL(url.pathname).origin === origin ? value : null;
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

const loadCropFrame = () => import('./crop_frame').then((module) => module.createCropFrame);

/** Screen `editAvatar`: a square crop of the picked picture, uploaded as the own photo. */
export function defineAvatarEditor(deps: AvatarEditorDeps): void {
  deps.pages.define('editAvatar', (parts) => {
    parts.page.classList.add('dv-avatar');
    new AvatarEditor(deps).mount(parts);
  });
}

class AvatarEditor {
  private frame: CropFrame | null = null;
  private busy = false;
  private footer: HTMLElement | null = null;

  constructor(private readonly deps: AvatarEditorDeps) {}

  mount(parts: { header: HTMLElement; content: HTMLElement; footer: HTMLElement }): void {
    const { deps } = this;
    render(
      html`<div class="dv-toolbar">
        <button type="button" id="avatar_back" class="dv-icon-button dv-back-arrow" aria-label="Back"
          @click=${() => this.leave('profile')}>${backMark()}</button>
        ${menuButton('avatar_menu', (anchor) => deps.menu.show(anchor))}
        <h1 class="dv-toolbar-title">Edit</h1>
      </div>`,
      parts.header,
    );
    const source = pickedSource(deps.store.read('picked_pic'), deps.origin);
    render(
      html`<div id="avatar_frame" class="dv-avatar-frame">
        ${source ? html`<img id="avatar_picture" src=${source} alt="" />` : html`<p class="dv-avatar-none">No picture was picked.</p>`}
      </div>`,
      parts.content,
    );
    this.footer = parts.footer;
    this.drawFooter();
    deps.loading.hide();
    const image = parts.content.querySelector('#avatar_picture') as HTMLImageElement | null;
    if (!image) return;
    (deps.loadCropper ?? loadCropFrame)().then(
      (create) => {
        // The screen may have been left while the cropper loaded.
        if (!image.isConnected) return;
        this.frame = create(image);
        this.frame.ready.catch((error: unknown) => deps.log(`cropper: ${String(error)}`));
        this.drawFooter();
      },
      (error: unknown) => deps.log(`cropper: ${String(error)}`),
    );
  }

  private leave(to: 'profile' | 'editInfo'): void {
    this.frame?.destroy();
    this.frame = null;
    this.deps.pages.backTo(to);
  }

  private async ok(): Promise<void> {
    const { frame, deps } = this;
    if (!frame || this.busy) return;
    this.setBusy(true);
    deps.loading.show();
    let outcome: Awaited<ReturnType<Clsphoto['upload']>>;
    try {
      await frame.ready;
      outcome = await deps.photos.upload(await frame.crop());
    } catch (error) {
      deps.log(`cropper: ${String(error)}`);
      outcome = { stored: false, message: 'The picture could not be cropped. Please pick another one.' };
    }
    deps.loading.hide();
    this.setBusy(false);
    if (!outcome.stored) {
      // The editor stays open, so the user can try again or cancel.
      deps.alert(outcome.message);
      return;
    }
    deps.showPhoto(outcome.photo);
    this.leave('editInfo');
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.drawFooter();
  }

  private drawFooter(): void {
    if (!this.footer) return;
    render(
      html`<div class="dv-button-row dv-avatar-buttons">
        <ion-button id="avatar_cancel" fill="outline" ?disabled=${this.busy} @click=${() => this.leave('editInfo')}>Cancel</ion-button>
        <ion-button id="avatar_ok" ?disabled=${this.busy || !this.frame} @click=${() => void this.ok()}>Ok</ion-button>
      </div>`,
      this.footer,
    );
  }
}
