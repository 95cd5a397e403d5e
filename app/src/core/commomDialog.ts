import { followOverlay, nextFrame } from './overlay_follow';

/** The common dialog: a modal notice with one "Ok" button; tapping beside it does not close it. */
export interface CommonDialog {
  /** Opens the dialog; with a message, that message replaces the one shown before. */
  open(message?: string): void;
  close(): void;
  readonly isOpen: boolean;
  /** Settles once the dialog on screen matches the last open or close. */
  settled(): Promise<void>;
}

/**
 * The toolkit's alert with the header "Notification" and one "Ok" button, its component loaded when
 * the dialog is first opened. The message is shown as text.
 */
export function createCommonDialog(doc: Document, log: (line: string) => void = () => {}): CommonDialog {
  let message = '';
  let element: HTMLIonAlertElement | undefined;
  let settled = Promise.resolve();
  const overlay = followOverlay(async () => {
    await import('./toolkit_alert');
    element = doc.createElement('ion-alert');
    element.id = 'commomDialog';
    element.header = 'Notification';
    element.message = message;
    element.backdropDismiss = false;
    // The button leaves the dismissal to `close`, so that the dialog on screen follows the app's state.
    element.buttons = [
      {
        text: 'Ok',
        cssClass: 'dv-popup-ok',
        handler: () => {
          dialog.close();
          return false;
        },
      },
    ];
    // Closed by the back key or Escape: the dialog is closed as far as the app knows, too.
    element.addEventListener('ionAlertDidDismiss', () => {
      if (overlay.wanted) dialog.close();
    });
    doc.body.append(element);
    return element;
  }, log);

  const dialog: CommonDialog = {
    get isOpen() {
      return overlay.wanted;
    },
    open(next) {
      if (next !== undefined) message = next;
      if (element) element.message = message;
      settled = overlay.want(true);
    },
    close() {
      settled = overlay.want(false);
    },
    settled: () => settled.then(() => nextFrame(doc.defaultView)),
  };
  return dialog;
}
