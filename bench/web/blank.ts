// Baseline page for the cold-start benchmark: the same UI toolkit as the app, and one button.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import '@ionic/core/css/core.css';

initialize();
defineApp();
defineContent();
defineButton();
document.body.innerHTML =
  '<ion-app><ion-content><ion-button id="ready">Ready</ion-button></ion-content></ion-app>';
