import { html, render } from 'lit-html';
import type { PageContainer } from '../core/pages';

/** What the welcome screen's controls do; the session check decides where the buttons lead. */
export interface InitActions {
  facebook(): void;
  register(): void;
  login(): void;
  terms(): void;
}

const unset = (name: string, log: (line: string) => void) => () => log(`Init: "${name}" leads nowhere yet`);

/** Draws the welcome screen once and returns the actions its controls call, for others to fill in. */
export function defineInitScreen(pages: PageContainer, log: (line: string) => void): InitActions {
  const actions: InitActions = {
    facebook: unset('Log in with Facebook', log),
    register: unset('Register', log),
    login: unset('Log In', log),
    terms: unset('Terms and conditions of use', log),
  };
  pages.define('Init', ({ page, content, footer }) => {
    page.classList.add('dv-init');
    render(
      html`<div class="dv-init-logo">
        <img src="img/logo.png" width="72" height="72" alt="Dorvesta" />
      </div>`,
      content,
    );
    footer.classList.add('dv-footer-fixed');
    render(
      html`<ion-button id="btn_fb_login" class="dv-facebook" expand="block" @click=${() => actions.facebook()}>
          <img slot="start" src="img/facebook.svg" width="20" height="20" alt="" />Log in with Facebook</ion-button
        >
        <div class="dv-divider" role="separator"><span>OR</span></div>
        <div class="dv-button-row">
          <ion-button id="btn_register" fill="outline" @click=${() => actions.register()}>Register</ion-button>
          <ion-button id="btn_login" @click=${() => actions.login()}>Log In</ion-button>
        </div>
        <p class="dv-terms">
          By using this app, you agree to Dorvesta's <br /><a
            href="#"
            @click=${(event: Event) => {
              event.preventDefault();
              actions.terms();
            }}
            >Terms and conditions of use</a
          >.
        </p>`,
      footer,
    );
  });
  return actions;
}
