// The toolkit's alert, in a chunk of its own: loaded when the first question is asked.
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

const idle: HTMLIonAlertElement[] = [];

/**
 * An alert element to present, appended to the page. A dismissed alert stays in the page, hidden,
 * as the toolkit leaves alerts it did not create itself, and serves the next question.
 * @public (used through the confirmation dialog's on-demand import, which knip cannot follow)
 */
export function takeAlert(doc: Document): { alert: HTMLIonAlertElement; release(): void } {
  const alert = idle.pop() ?? doc.body.appendChild(doc.createElement('ion-alert'));
  return { alert, release: () => idle.push(alert) };
}
