/** The loading indicator: one overlay for the whole app, optionally carrying a text. */
export interface LoadingIndicator {
  show(text?: string): void;
  hide(): void;
  readonly visible: boolean;
}

/**
 * A light overlay rather than an animated toolkit dialog: it appears and disappears synchronously,
 * so a hide right after a show can never leave it on screen.
 */
export function createLoadingIndicator(doc: Document): LoadingIndicator {
  const overlay = doc.createElement('div');
  overlay.id = 'loading-indicator';
  overlay.className = 'dv-loading';
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-live', 'polite');
  overlay.hidden = true;
  const box = doc.createElement('div');
  box.className = 'dv-loading-box';
  const spinner = doc.createElement('div');
  spinner.className = 'dv-loading-spinner';
  const label = doc.createElement('div');
  label.className = 'dv-loading-text';
  box.append(spinner, label);
  overlay.append(box);
  doc.body.append(overlay);

  return {
    show(text) {
      label.textContent = text ?? '';
      label.hidden = !text;
      overlay.hidden = false;
    },
    hide() {
      overlay.hidden = true;
    },
    get visible() {
      return !overlay.hidden;
    },
  };
}
