import { followOverlay, nextFrame } from './overlay_follow';

/** The loading indicator: one overlay for the whole app, optionally carrying a text. */
export interface LoadingIndicator {
  show(text?: string): void;
  hide(): void;
  readonly visible: boolean;
  /** Settles once the overlay on screen matches the last show or hide. */
  settled(): Promise<void>;
}

export interface LoadingOptions {
  log?: (line: string) => void;
  /** Held back until the first screen is drawn: a start-up request need not load the component. */
  ready?: Promise<void>;
}

/**
 * The toolkit's loading overlay, its component loaded the first time it is shown. `visible` follows
 * show and hide at once; the overlay follows in order.
 */
export function createLoadingIndicator(doc: Document, options: LoadingOptions = {}): LoadingIndicator {
  const log = options.log ?? (() => {});
  let text = '';
  let element: HTMLIonLoadingElement | undefined;
  const overlay = followOverlay(async () => {
    await options.ready;
    const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
    defineCustomElement();
    element = doc.createElement('ion-loading');
    element.id = 'loading-indicator';
    element.cssClass = 'dv-loading';
    element.spinner = 'crescent';
    element.message = text;
    element.showBackdrop = true;
    doc.body.append(element);
    return element;
  }, log);
  let settled = Promise.resolve();

  return {
    show(next) {
      text = next ?? '';
      if (element) element.message = text;
      settled = overlay.want(true);
    },
    hide() {
      settled = overlay.want(false);
    },
    get visible() {
      return overlay.wanted;
    },
    settled: () => settled.then(() => nextFrame(doc.defaultView)),
  };
}
