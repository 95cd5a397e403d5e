// The toolkit's alert, in a chunk of its own: loaded when the first question is asked.
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

/**
 * A new alert element to present, appended to the page, and its removal once dismissed. A fresh
 * element per question: a reused one could show the last question's text until it renders again.
 * @public (used through the confirmation dialog's on-demand import, which knip cannot follow)
 */
export function takeAlert(doc: Document): { alert: HTMLIonAlertElement; release(): void } {
  const alert = doc.body.appendChild(doc.createElement('ion-alert'));
  return { alert, release: () => alert.remove() };
}
