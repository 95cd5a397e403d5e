/*
 * Draws a sign-up form into a page, checks its fields in the browser, sends them as one `new_usr`
 * request and hands a successful reply to `keepSession`. What the user types lives only in the
 * DOM: `view` holds just the busy flag and the email verdict, and a change to either needs a
 * `draw()` to show. `submit` reads the inputs, `register` sends them and reports the end of the
 * call through `done`.
 */
import { isEmailAddress } from '@dorvesta/contract/email-address';
import { registrationLimits } from '@dorvesta/contract/limits';
import { html, render } from 'lit-html';
import { succeeded } from '../api/client';
import { backHeader } from '../core/back_header';
import { type KeepSessionDeps, keepSession } from './keep_session';
import { attachPhoneField, type PhoneField } from './phone_field';
import { openTOS } from './session_check';

export const requiredText = 'All fields are required';
export const registrationUnreachableText =
  'The server could not be reached, so you are not registered yet. Please check your connection and try again.';
const emailPlaceholder = 'Email (name@example.com)';

interface RegisterView {
  busy: boolean;
  /**
   * `null` until the first check. Only `false` marks the field, so an untouched form shows no
   * error.
   */
  emailValid: boolean | null;
  submit(): void;
  checkEmail(): void;
  terms(): void;
}

/**
 * No input has a `value` binding, so a redraw for the busy flag or the email verdict leaves what
 * the user typed in place.
 */
const content = (view: RegisterView) =>
  html`<form
    class="dv-form dv-register"
    novalidate
    @submit=${(event: Event) => {
      event.preventDefault();
      view.submit();
    }}
  >
    <label class="dv-field">
      <span>Full Name</span>
      <input id="register_name" name="username" autocomplete="name" maxlength=${registrationLimits.username} />
    </label>
    <label class="dv-field dv-phone-field">
      <span>Phone</span>
      <input id="register_phone" name="phone" type="tel" autocomplete="tel-national" maxlength=${registrationLimits.phone} />
    </label>
    <label class="dv-field">
      <span>Email</span>
      <input
        id="register_email"
        name="email"
        type="email"
        inputmode="email"
        autocomplete="email"
        maxlength=${registrationLimits.email}
        placeholder=${emailPlaceholder}
        class=${view.emailValid === false ? 'dv-invalid' : ''}
        aria-invalid=${view.emailValid === false ? 'true' : 'false'}
        @blur=${view.checkEmail}
      />
    </label>
    <label class="dv-field">
      <span>Password</span>
      <input id="register_password" name="password" type="password" autocomplete="new-password" />
    </label>
    <ion-button id="btn_do_register" expand="block" ?disabled=${view.busy} @click=${view.submit}>Register</ion-button>
  </form>`;

const footer = (view: RegisterView) =>
  html`<p class="dv-terms">
    By creating an account, your are agreeing to our <br /><a
      href="#"
      id="register_terms"
      @click=${(event: Event) => {
        event.preventDefault();
        view.terms();
      }}
      >Terms and conditions of use</a
    >.
  </p>`;

/**
 * An input missing from the page reads as empty, so `submit` treats a missing name or password
 * like one left blank.
 */
const value = (root: ParentNode, id: string) =>
  (root.querySelector(`#${id}`) as HTMLInputElement | null)?.value ?? '';

/** Screen `register`, built afresh on every show: a new account, signed in at once. */
export function defineRegisterScreen(deps: KeepSessionDeps): void {
  const { app } = deps;
  const { pages, log } = app.services;
  pages.define('register', (parts) => {
    parts.page.classList.add('dv-signin');
    let phone: PhoneField | null = null;
    const view: RegisterView = {
      busy: false,
      emailValid: null,
      checkEmail: () => {
        view.emailValid = isEmailAddress(value(parts.content, 'register_email').trim());
        draw();
      },
      terms: () => openTOS(app),
      submit: () => {
        // The form's submit event and the button's click both end up here, so this guard covers
        // them alike until `done` clears the flag.
        if (view.busy) return;
        // The address is checked again here: it may have changed without losing the focus.
        view.checkEmail();
        // Name and email are trimmed, but the password goes exactly as typed: spaces at its ends
        // count.
        const fields = {
          username: value(parts.content, 'register_name').trim(),
          phone: phone?.typed() ?? '',
          phone_country: phone?.country() ?? 'US',
          email: value(parts.content, 'register_email').trim(),
          password: value(parts.content, 'register_password'),
        };
        // An email that fails the check ends in the same notice as a blank field. Nothing was sent
        // and `busy` is still false, so the user can correct the form and retry.
        if (!fields.username || !fields.phone || !fields.password || !view.emailValid) {
          app.services.facade.alert(requiredText, undefined, 'Notification', 'Ok');
          return;
        }
        setBusy(true);
        register(deps, fields, () => setBusy(false));
      },
    };
    const draw = () => render(content(view), parts.content);
    const setBusy = (busy: boolean) => {
      view.busy = busy;
      draw();
    };
    render(
      backHeader(() => pages.backTo('Init')),
      parts.header,
    );
    draw();
    render(footer(view), parts.footer);
    // Must follow the first `draw()`, which puts `#register_phone` into the page; before that the
    // query would find nothing.
    phone = attachPhoneField(parts.content.querySelector('#register_phone') as HTMLInputElement, {
      maxLength: registrationLimits.phone,
      log,
    });
    // The hook reports other screens too, hence the name check. Each show adds its own listener
    // and phone field, so each must remove them or they would pile up.
    const leave = pages.onAfterHide((left) => {
      if (left !== 'register') return;
      leave();
      phone?.destroy();
    });
  });
}

function register(
  deps: KeepSessionDeps,
  fields: { username: string; phone: string; phone_country: string; email: string; password: string },
  done: () => void,
): void {
  const { app } = deps;
  const { api, dialog, facade, pages } = app.services;
  // The second callback handles only a failed call. An error thrown while a reply is handled does
  // not raise the unreachable notice.
  void api.call('new_usr', fields).then(
    (reply) => {
      done();
      // Refusals and successes may both carry a message. A refusal then stops at the next line,
      // with the form still filled and enabled.
      if (reply.message) dialog.open(reply.message);
      if (!succeeded(reply)) return;
      // The reply's `usr_id` becomes the account's `id`: `usr_id: 41` is kept as `id: 41`. An
      // empty or absent photo is passed on as `null`.
      const { usr_id, ...data } = reply.data;
      const photos = { me: data.photo || null, me_thumb: data.thumb_photo || null };
      // Signed in, the user leaves the signed-out screens behind: back cannot lead to this form again.
      keepSession(deps, { ...data, id: usr_id }, fields.password, photos, () => pages.startOver('occ_list'));
    },
    () => {
      done();
      facade.alert(registrationUnreachableText);
    },
  );
}
