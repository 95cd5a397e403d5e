/*
 * Drives the registration screen from the welcome screen's button through to the server's reply.
 * `onRegister` starts the app with canned replies and opens the form, `fill` types into its four
 * fields, and the tests then tap the send button and look at the recorded requests, the stored
 * session, the dialog and the alerts. They cover the form's texts, the checks made before sending,
 * a successful sign-up, a refusal and a lost connection. Server messages are looked for in the
 * dialog, the app's own texts among the alerts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { drawn, type Recorded, settle, startApp, tap, text, type } from '../test_support/app_fixture';
import { registrationUnreachableText, requiredText } from './registration';

// Each test starts the app in the same document, so elements left by the one before would answer
// to the same id selectors.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The phone here is bare digits, unlike the formatted number that gets typed, so a test can tell
 * which of the two was stored.
 */
const registered = {
  id: 77,
  usr_id: 77,
  photo: 'img/no_photo.png',
  thumb_photo: 'img/no_photo.png',
  full_name: 'Nora Quist',
  email: 'nora+work@example.studio',
  address: '',
  phone: '3035550123',
  jid: 'nora.quist@chat.test',
  token: 'tok-new-77',
};

/**
 * Waits for the phone widget's own element, because `attachPhoneInput` answers the default country
 * until the widget has loaded, and a test of the country would then read US.
 */
async function onRegister(replies: Recorded = {}) {
  const fixture = await startApp({ replies });
  tap('#btn_register');
  expect(fixture.app.activePage).toBe('register');
  // The phone input loads with the screen.
  await vi.waitFor(() => expect(document.querySelector('#register .iti')).not.toBeNull(), {
    timeout: 4000,
    interval: 16,
  });
  return fixture;
}

/**
 * A field that is left out is typed as empty, so each call sets all four.
 */
function fill(fields: { name?: string; phone?: string; email?: string; password?: string }) {
  type('#register_name', fields.name ?? '');
  type('#register_phone', fields.phone ?? '');
  type('#register_email', fields.email ?? '');
  type('#register_password', fields.password ?? '');
}

const complete = {
  name: 'Nora Quist',
  phone: '(303) 555-0123',
  email: 'nora+work@example.studio',
  password: 'long-enough-9',
};

// An earlier test's dialog may linger in the page: the last one drawn is this test's.
const dialogText = () =>
  [...document.querySelectorAll('#commomDialog .alert-message')].at(-1)?.textContent?.trim();
/**
 * An event built this way does not bubble, so it has to be sent to the input itself.
 */
const blur = (selector: string) => document.querySelector(selector)?.dispatchEvent(new Event('blur'));
/**
 * Gives undefined when the field is not on the page, which fails a comparison with false as well
 * as one with true.
 */
const emailMarkedInvalid = () => document.querySelector('#register_email')?.classList.contains('dv-invalid');

describe('register', () => {
  test('shows its texts: the fields, the button and the terms line', async () => {
    await onRegister();
    expect(
      [...document.querySelectorAll('#register .dv-field > span')].map((label) => label.textContent),
    ).toEqual(['Full Name', 'Phone', 'Email', 'Password']);
    const email = document.querySelector('#register_email') as HTMLInputElement;
    expect([email.type, email.inputMode, email.maxLength, email.placeholder]).toEqual([
      'email',
      'email',
      100,
      'Email (name@example.com)',
    ]);
    expect((document.querySelector('#register_name') as HTMLInputElement).maxLength).toBe(100);
    expect((document.querySelector('#register_password') as HTMLInputElement).type).toBe('password');
    // The widget can put an example number here as placeholder; `attachPhoneInput` switches that
    // off.
    expect((document.querySelector('#register_phone') as HTMLInputElement).placeholder).toBe('');
    expect(text('#register .dv-terms')).toBe(
      'By creating an account, your are agreeing to our Terms and conditions of use.',
    );
  });

  // The valid cases cover a plus sign, a long top-level domain and nested subdomains; the invalid
  // ones lack a dot in the domain or a name before the "@", or hold a space or a second "@".
  test.each([
    ['ana+work@example.com', true],
    ['ana@example.museum', true],
    ['a.b-c_d@mail.sub.example.co', true],
    ['ana@example', false],
    ['ana example@example.com', false],
    ['@example.com', false],
    ['ana@@example.com', false],
  ])('the e-mail check on leaving the field: %s is valid: %s', async (email, valid) => {
    await onRegister();
    type('#register_email', email);
    blur('#register_email');
    expect(emailMarkedInvalid()).toBe(!valid);
  });

  // Each case spoils one field of a complete form, so that field alone must stop the request. A
  // name of two spaces counts as missing.
  test.each([
    ['no name', { ...complete, name: '  ' }],
    ['no phone', { ...complete, phone: '' }],
    ['no password', { ...complete, password: '' }],
    ['an invalid e-mail', { ...complete, email: 'nora@example' }],
    ['no e-mail', { ...complete, email: '' }],
  ])('%s: "All fields are required" and nothing is sent', async (_case, fields) => {
    const { server, alerts } = await onRegister();
    fill(fields);
    tap('#btn_do_register');
    await settle();
    expect(alerts).toEqual([requiredText]);
    expect(server.methods()).not.toContain('new_usr');
    // The button must stay usable so that the user can complete the form and send it again.
    expect(document.querySelector('#btn_do_register')?.hasAttribute('disabled')).toBe(false);
  });

  test('a valid e-mail counts at send even when its field never lost the focus; a corrected one too', async () => {
    const { server } = await onRegister({ new_usr: 'hold' });
    // The first address lacks a dot in its domain and is marked on blur. The correction is typed
    // without another blur, so the request goes out only if sending checks the address afresh and
    // does not rely on the old mark.
    fill({ ...complete, email: 'nora@example' });
    blur('#register_email');
    expect(emailMarkedInvalid()).toBe(true);
    type('#register_email', complete.email);
    tap('#btn_do_register');
    await settle();
    expect(server.methods()).toContain('new_usr');
    expect(emailMarkedInvalid()).toBe(false);
  });

  test("success signs in at once: the phone's country goes along, the account is stored before the user id, then the occupations", async () => {
    const { server, store, app, session, dialog, created, pages } = await startApp({
      replies: { new_usr: { status: 0, message: 'Welcome to Dorvesta!', data: registered } },
    });
    tap('#btn_register');
    await vi.waitFor(() => expect(document.querySelector('#register .iti')).not.toBeNull(), {
      timeout: 4000,
      interval: 16,
    });
    fill(complete);
    tap('#btn_do_register');
    // Tapped again before the reply, the button must not register the user twice.
    tap('#btn_do_register');
    await settle();
    const sent = server.sent.filter((request) => request.method === 'new_usr');
    expect(sent).toHaveLength(1);
    // The whole set of fields is compared, so an extra one would fail too. The phone pattern
    // allows either way of separating the area code but no leading +1.
    expect(sent[0].fields).toEqual({
      method: 'new_usr',
      username: 'Nora Quist',
      // As typed, in the national format the input keeps.
      phone: expect.stringMatching(/^\(?303\)?[ -]?555-0123$/),
      phone_country: 'US',
      email: 'nora+work@example.studio',
      password: 'long-enough-9',
    });
    // The row takes the phone as the server returned it, 3035550123, and the password as typed,
    // since the reply has none. The id, the token and the photos are not part of it.
    expect(created).toEqual([
      {
        full_name: 'Nora Quist',
        email: 'nora+work@example.studio',
        address: '',
        phone: '3035550123',
        jid: 'nora.quist@chat.test',
        passAccount: 'long-enough-9',
      },
    ]);
    // The store holds text, so the reply's number 77 is read back as "77".
    expect([store.read('ID'), store.read('me'), session.present, app.account?.jid]).toEqual([
      '77',
      'img/no_photo.png',
      true,
      'nora.quist@chat.test',
    ]);
    // The welcome and registration screens must be gone from the history, leaving the back key
    // nothing to return to.
    expect([app.activePage, pages.history]).toEqual(['occ_list', ['occ_list']]);
    // The back key cannot lead to the registration form again.
    app.onBackKeyDown();
    expect(app.activePage).toBe('occ_list');
    // Checked after the back key, so the welcome message has to be on the page even then.
    await drawn(dialog);
    expect(dialogText()).toBe('Welcome to Dorvesta!');
  });

  // The country chosen at the start is the US, so GB can come only from the typed +44.
  test('a number typed with its country code goes with that country', async () => {
    const { server } = await onRegister({ new_usr: 'hold' });
    fill({ ...complete, phone: '+44 7700 900123' });
    tap('#btn_do_register');
    await settle();
    expect(server.sent.find((request) => request.method === 'new_usr')?.fields.phone_country).toBe('GB');
  });

  test('a refusal shows the server message and keeps the screen and its fields; the button works again', async () => {
    const refused = { status: 1, message: 'This e-mail address is already registered.', httpStatus: 400 };
    const { dialog, app, store, alerts, session } = await onRegister({ new_usr: refused });
    fill(complete);
    tap('#btn_do_register');
    await settle();
    await drawn(dialog);
    expect(dialogText()).toBe(refused.message);
    // A refused sign-up may leave neither a user id nor a token behind, as either would look like
    // a session.
    expect([app.activePage, store.read('ID'), session.present]).toEqual(['register', null, false]);
    expect((document.querySelector('#register_name') as HTMLInputElement).value).toBe('Nora Quist');
    expect(document.querySelector('#btn_do_register')?.hasAttribute('disabled')).toBe(false);
    // The refusal is shown in the dialog alone; an alert as well would tell the user twice.
    expect(alerts).toEqual([]);
  });

  // Without a reply there is no server message to show, so the screen's own text appears as an
  // alert and the form stays open for another try.
  test('a network failure says so and the button works again', async () => {
    const { app, alerts } = await onRegister({ new_usr: 'offline' });
    fill(complete);
    tap('#btn_do_register');
    await settle();
    expect(alerts).toEqual([registrationUnreachableText]);
    expect(app.activePage).toBe('register');
    expect(document.querySelector('#btn_do_register')?.hasAttribute('disabled')).toBe(false);
  });
});
