import { html, render } from 'lit-html';
import type { PageContainer } from '../core/pages';

/** What the welcome screen's controls do; the session check decides where the buttons lead. */
export interface InitActions {
  facebook(): void;
  register(): void;
  login(): void;
  terms(): void;
}

/** The welcome screen drawn by the boot module, before the rest of the app has loaded. */
export interface EarlyWelcome {
  /**
   * Lets taps through to the actions. A tap made before is held and run now: the first one only,
   * since in the running app the first tap leads away from the screen.
   */
  release(): void;
}

const unset = (name: string, log: (line: string) => void) => () => log(`Init: "${name}" leads nowhere yet`);

/** The actions of a welcome screen already drawn on a container, so a later definition reuses them. */
const drawn = new WeakMap<PageContainer, InitActions>();

/** Draws the welcome screen once and returns the actions its controls call, for others to fill in. */
export function defineInitScreen(pages: PageContainer, log: (line: string) => void): InitActions {
  return drawn.get(pages) ?? defineWith(pages, log, (tap) => tap());
}

/**
 * Defines and shows the welcome screen at once, for the boot module to put up while the rest of the
 * app loads. Its taps wait for `release`; the app's own definition later gets the same screen.
 */
export function showEarlyWelcome(pages: PageContainer, log: (line: string) => void): EarlyWelcome {
  let released = false;
  let held: (() => void) | null = null;
  defineWith(pages, log, (tap) => {
    if (released) tap();
    else held ??= tap;
  });
  pages.showPage('Init', { history: false });
  return {
    release() {
      if (released) return;
      released = true;
      const tap = held;
      held = null;
      // Only while the welcome screen is still what the user looks at.
      if (tap && pages.activePage === 'Init') tap();
    },
  };
}

function defineWith(
  pages: PageContainer,
  log: (line: string) => void,
  gate: (tap: () => void) => void,
): InitActions {
  const actions: InitActions = {
    facebook: unset('Log in with Facebook', log),
    register: unset('Register', log),
    login: unset('Log In', log),
    terms: unset('Terms and conditions of use', log),
  };
  drawn.set(pages, actions);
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
      html`<ion-button id="btn_fb_login" class="dv-facebook" expand="block" @click=${() => gate(() => actions.facebook())}>
          <img slot="start" src="img/facebook.svg" width="20" height="20" alt="" />Log in with Facebook</ion-button
        >
        <div class="dv-divider" role="separator"><span>OR</span></div>
        <div class="dv-button-row">
          <ion-button id="btn_register" fill="outline" @click=${() => gate(() => actions.register())}>Register</ion-button>
          <ion-button id="btn_login" @click=${() => gate(() => actions.login())}>Log In</ion-button>
        </div>
        <p class="dv-terms">
          By using this app, you agree to Dorvesta's <br /><a
            href="#"
            @click=${(event: Event) => {
              event.preventDefault();
              gate(() => actions.terms());
            }}
            >Terms and conditions of use</a
          >.
        </p>`,
      footer,
    );
  });
  return actions;
}
