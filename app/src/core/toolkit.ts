import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

/** Loads the page toolkit: its settings first, then the components the screens use. */
export function loadToolkit(): void {
  // No animated transitions between screens or into dialogs; the back key arrives as a toolkit event.
  initialize({ animated: false, hardwareBackButton: true });
  defineButton();
}
