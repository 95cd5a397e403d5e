import { html, render } from 'lit-html';

/** The common dialog: a modal notice with one "Ok" button; tapping beside it does not close it. */
export interface CommonDialog {
  /** Opens the dialog; with a message, that message replaces the paragraph's text first. */
  open(message?: string): void;
  close(): void;
  readonly isOpen: boolean;
  readonly element: HTMLElement;
}

export function createCommonDialog(doc: Document): CommonDialog {
  const element = doc.createElement('div');
  element.id = 'commomDialog';
  element.className = 'dv-popup dv-modal';
  element.setAttribute('role', 'alertdialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-labelledby', 'commomDialog_title');
  element.setAttribute('aria-describedby', 'commomDialog_msg');
  element.hidden = true;
  doc.body.append(element);

  const dialog: CommonDialog = {
    element,
    get isOpen() {
      return !element.hidden;
    },
    open(message) {
      if (message !== undefined) {
        const paragraph = doc.getElementById('commomDialog_msg');
        if (paragraph) paragraph.textContent = message;
      }
      element.hidden = false;
      element.querySelector<HTMLElement>('.dv-popup-ok')?.focus();
    },
    close() {
      element.hidden = true;
    },
  };

  render(
    html`<div class="dv-popup-panel">
      <div class="dv-popup-header" id="commomDialog_title">Notification</div>
      <p class="dv-popup-message" id="commomDialog_msg"></p>
      <ion-button class="dv-popup-ok" expand="block" @click=${() => dialog.close()}>Ok</ion-button>
    </div>`,
    element,
  );
  return dialog;
}
