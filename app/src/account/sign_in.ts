/*
 * Defines the `login` and `forgot` screens and the two requests behind them. Each show builds a
 * view object whose callbacks read the typed text from the DOM, set `busy` and start `signIn` or
 * `remind`. Both call `done` as soon as the request settles, which renders the form enabled again.
 * An accepted login passes the reply to `keepSession`, with `checkPreAuth` as its callback; a
 * refused or unanswered one ends in an alert.
 */
import { render } from 'lit-html';

export { accountNotStoredText } from './keep_session';

import { succeeded } from '../api/client';
import type { App } from '../core/app';
import type { NewAccount } from './account_records';
import { keepSession } from './keep_session';
import { openTOS } from './session_check';
import type { SessionToken } from './session_token';
import {
  type ForgotView,
  forgotContent,
  forgotHeader,
  type LoginView,
  loginContent,
  loginFooter,
  loginHeader,
} from './sign_in_view';

const loginLoadingText = 'Loading environment...';
export const signInUnreachableText =
  'The server could not be reached. Please check your connection and try again.';

interface SignInDeps {
  app: App;
  token: SessionToken;
  adapter: { createAccount(account: NewAccount): Promise<void> };
  /** Puts the new photo on the front page. */
  showPhoto(value: string | null): void;
  checkPreAuth(app: App): void;
}

/**
 * A missing input reads as an empty string, so the submit handlers treat it like a field left
 * blank and send nothing.
 */
const inputValue = (root: ParentNode, id: string) =>
  (root.querySelector(`#${id}`) as HTMLInputElement | null)?.value ?? '';

/**
 * Narrows a reply field of unknown type: a missing photo, or a number such as 0, becomes null.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** Screens `login` and `forgot`, each built afresh on every show. */
export function defineSignInScreens(deps: SignInDeps): void {
  const { app } = deps;
  const { pages } = app.services;

  pages.define('login', ({ page, header, content, footer }) => {
    page.classList.add('dv-signin');
    // The templates share this one object and `setBusy` changes it in place, so `busy` lasts for
    // one show and starts at false on the next.
    const view: LoginView = {
      busy: false,
      back: () => pages.backTo('Init'),
      forgot: () => pages.showPage('forgot', { history: true }),
      terms: () => openTOS(app),
      submit: () => {
        // The disabled button alone does not stop a second request, because the Enter key reaches
        // `submit` as well.
        if (view.busy) return;
        const email = inputValue(content, 'login_email');
        const password = inputValue(content, 'login_password');
        if (!email || !password) return;
        setBusy(true);
        signIn(deps, email, password, () => setBusy(false));
      },
    };
    // `submit` uses this constant before its declaration; that works because it runs on a later
    // click or key press. Rendering into the same container updates the button and keeps the typed
    // text, as the inputs have no bound value.
    const setBusy = (busy: boolean) => {
      view.busy = busy;
      render(loginContent(view), content);
    };
    render(loginHeader(view), header);
    render(loginContent(view), content);
    render(loginFooter(view), footer);
  });

  pages.define('forgot', ({ page, header, content }) => {
    page.classList.add('dv-signin');
    const view: ForgotView = {
      busy: false,
      back: () => pages.backTo('Init'),
      submit: () => {
        if (view.busy) return;
        const email = inputValue(content, 'forgot_email');
        if (!email) return;
        setBusy(true);
        remind(app, email, () => setBusy(false));
      },
    };
    const setBusy = (busy: boolean) => {
      view.busy = busy;
      render(forgotContent(view), content);
    };
    render(forgotHeader(view), header);
    render(forgotContent(view), content);
  });
}

function signIn(deps: SignInDeps, email: string, password: string, done: () => void): void {
  const { app } = deps;
  const { api, loading, facade } = app.services;
  // A refusal by the server arrives in the first handler, since `call` resolves for any reply; the
  // second runs when none came.
  void api.call('login_usr', { password, email }).then(
    (reply) => {
      done();
      if (!succeeded(reply)) {
        loading.hide();
        facade.alert(reply.message ?? 'Sign-in failed. Please try again.');
        return;
      }
      const photos = { me: textOrNull(reply.data.photo), me_thumb: textOrNull(reply.data.thumb_photo) };
      keepSession(deps, reply.data, password, photos, () => deps.checkPreAuth(app));
    },
    () => {
      done();
      facade.alert(signInUnreachableText);
    },
  );
  // After the request has started, so the network rule's own show does not wipe the text.
  loading.show(loginLoadingText);
}

function remind(app: App, email: string, done: () => void): void {
  const { api, pages, dialog } = app.services;
  void api.call('forgot', { email }).then(
    (reply) => {
      done();
      // A refusal stays on the form, so the address can be corrected; the server's message is
      // shown in both cases.
      if (succeeded(reply)) pages.showPage('Init', { history: true });
      dialog.open(reply.message ?? '');
    },
    () => done(),
  );
}
