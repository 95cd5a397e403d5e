/*
 * Builds the lit-html templates of the login and password recovery forms. They keep no state of
 * their own: each takes a view object, and the forms read `busy` from it to disable their button.
 * The typed text stays in the inputs, where the sign-in code looks it up by id, so an id changed
 * here must change there too.
 */
import { html, type TemplateResult } from 'lit-html';
import { backHeader } from '../core/back_header';

/**
 * The templates pass these functions on detached from the view, so an implementation must not rely
 * on `this`.
 */
export interface LoginView {
  busy: boolean;
  back(): void;
  submit(): void;
  forgot(): void;
  terms(): void;
}

/**
 * Cancelling the click keeps the browser from following `#` and changing the address.
 */
const link = (id: string, run: () => void, text: string) =>
  html`<a
    href="#"
    id=${id}
    @click=${(event: Event) => {
      event.preventDefault();
      run();
    }}
    >${text}</a
  >`;

/** A form under the app's logo; the Enter key submits it through `submit`, never the browser. */
const logoForm = (submit: () => void, fields: TemplateResult) =>
  html`<form
    class="dv-form"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      submit();
    }}
  >
    <img class="dv-form-logo" src="img/logo.png" width="72" height="72" alt="Dorvesta" />
    ${fields}
  </form>`;

export const loginHeader = (view: LoginView) => backHeader(view.back);

/**
 * By the HTML rules, a form with two text fields and no native submit button does not submit on
 * Enter, so the password field handles that key itself. Cancelling the key's default prevents a
 * second `submit` where the browser would submit anyway.
 */
export const loginContent = (view: LoginView) =>
  logoForm(
    view.submit,
    html`    <label class="dv-field">
      <span>Email</span>
      <input id="login_email" name="email" type="email" inputmode="email" autocomplete="email" maxlength="100" />
    </label>
    <label class="dv-field">
      <span>Password</span>
      <input
        id="login_password"
        name="password"
        type="password"
        autocomplete="current-password"
        @keydown=${(event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          view.submit();
        }}
      />
    </label>
    <ion-button id="btn_do_login" expand="block" ?disabled=${view.busy} @click=${view.submit}
      >Log in</ion-button
    >
    <p class="dv-form-link">${link('link_forgot', view.forgot, 'Forgot your password?')}</p>`,
  );

export const loginFooter = (view: LoginView) =>
  html`<p class="dv-terms">
    By logging in, you agree to our <br />${link('login_terms', view.terms, 'Terms and conditions of use')}.
  </p>`;

export interface ForgotView {
  busy: boolean;
  back(): void;
  submit(): void;
}

export const forgotHeader = (view: ForgotView) => backHeader(view.back, 'Password recovery');

/**
 * With a single text field, Enter does raise the form's submit event, so this input needs no key
 * handler.
 */
export const forgotContent = (view: ForgotView) =>
  logoForm(
    view.submit,
    html`    <p class="dv-form-text">Enter your email address below and we'll send you a link to set a new password.</p>
    <label class="dv-field">
      <span>Email</span>
      <input id="forgot_email" name="email" type="email" inputmode="email" autocomplete="email" maxlength="100" />
    </label>
    <ion-button id="btn_send_password" expand="block" ?disabled=${view.busy} @click=${view.submit}
      >Send link</ion-button
    >`,
  );
