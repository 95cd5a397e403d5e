/*
 * Drives the login and password-recovery screens through the running app: the tests type into the
 * fields, tap the buttons and let recorded replies arrive. They then compare what the user sees
 * (screen, alerts, loading indicator, button state) with what was kept (keys, account record,
 * session token) and what was sent. Most login tests enter through `onLogin`, which starts the app
 * without a session and opens the login screen. The order of steps matters, since several checks
 * look at the state while a request or a write is still pending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  drawn,
  type Recorded,
  settle,
  startApp,
  storedAccount,
  tap,
  text,
  type,
} from '../test_support/app_fixture';
import { accountNotStoredText, signInUnreachableText } from './sign_in';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The name contains markup on purpose, to show that it is displayed as plain text. The token comes
 * with the account data but must not end up in the account record.
 */
const signInData = {
  id: 41,
  photo: 'data:image/png;base64,iVBORw0KGgo=',
  thumb_photo: 'data:image/png;base64,AAAA',
  full_name: 'Rosa <b>Medina</b>',
  email: 'rosa@example.com',
  address: 'Denver, CO',
  phone: '3035550100',
  jid: 'rosa.medina@chat.test',
  token: 'tok-3f9a',
};

/**
 * No keys or account are given, so the app starts on the welcome screen, where the login button is
 * found.
 */
async function onLogin(replies: Recorded) {
  const fixture = await startApp({ replies });
  tap('#btn_login');
  expect(fixture.app.activePage).toBe('login');
  return fixture;
}

describe('login', () => {
  test.each([
    ['', ''],
    ['rosa@example.com', ''],
    ['', 'pass-1234'],
  ])('empty fields (%j, %j) send nothing and show no indicator', async (email, password) => {
    const { server, loading } = await onLogin({});
    type('#login_email', email);
    type('#login_password', password);
    tap('#btn_do_login');
    // The ping comes from the start of the app, so this list means that the tap itself sent
    // nothing.
    expect(server.methods()).toEqual(['ping']);
    expect(loading.visible).toBe(false);
    expect(document.querySelector('#btn_do_login')?.hasAttribute('disabled')).toBe(false);
  });

  test('a double tap sends one request; the button is disabled meanwhile; a refusal alerts and keeps the fields', async () => {
    const { server, loading, alerts, app, store } = await onLogin({
      login_usr: { status: 1, message: 'Wrong e-mail or password.', httpStatus: 400 },
    });
    type('#login_email', 'rosa@example.com');
    type('#login_password', 'bad-pass');
    tap('#btn_do_login');
    // The second tap comes before any reply has been handled, so it meets the busy state left by
    // the first.
    tap('#btn_do_login');
    // Checked before `settle()`, while the request is still open; afterwards the button and the
    // indicator are back to rest.
    expect(document.querySelector('#btn_do_login')?.hasAttribute('disabled')).toBe(true);
    expect(loading.visible).toBe(true);
    // The toolkit draws the text a frame or so later; an earlier test's overlay may linger in the page.
    const drawn = () =>
      [...document.querySelectorAll('#loading-indicator .loading-content')].at(-1)?.textContent;
    await vi.waitFor(() => expect(drawn()).toBe('Loading environment...'), { timeout: 4000, interval: 16 });
    await settle();
    expect(server.methods().filter((method) => method === 'login_usr')).toHaveLength(1);
    // The alert shows the server's own message, not a text of the app.
    expect(alerts).toEqual(['Wrong e-mail or password.']);
    expect(loading.visible).toBe(false);
    expect(document.querySelector('#btn_do_login')?.hasAttribute('disabled')).toBe(false);
    expect((document.querySelector('#login_email') as HTMLInputElement).value).toBe('rosa@example.com');
    expect([app.activePage, store.read('ID')]).toEqual(['login', null]);
  });

  test.each([
    ['a network failure', 'offline', 0],
    ['a server that never answers', 'hold', 20_000],
  ] as const)('%s enables the button again, hides the indicator and says so', async (_case, reply, wait) => {
    const { alerts, loading, app, store, advance } = await onLogin({ login_usr: reply });
    await advance(10); // the splash poll's tick, which hides the indicator once
    type('#login_email', 'rosa@example.com');
    type('#login_password', 'pass-1234');
    tap('#btn_do_login');
    await settle();
    if (wait) {
      // The wait is pinned to the millisecond: after 19,999 ms the indicator still shows, and one
      // more reaches the 20,000 at which the app gives up. The offline case has a wait of 0 and
      // skips this block.
      await advance(wait - 1);
      expect(loading.visible).toBe(true);
      await advance(1);
    }
    expect(document.querySelector('#btn_do_login')?.hasAttribute('disabled')).toBe(false);
    expect(loading.visible).toBe(false);
    expect(alerts).toEqual([signInUnreachableText]);
    expect([app.activePage, store.read('ID')]).toEqual(['login', null]);
  });

  test('the user id is written only once the account is stored; a failure to store says so and keeps no session', async () => {
    // Each call to `createAccount` adds a function here that settles it, so the test decides when
    // the write ends and whether it succeeds.
    let finish: Array<(ok: boolean) => void> = [];
    const { store, app, alerts, session } = await startApp({
      replies: { login_usr: { status: 0, data: signInData } },
      createAccount: () =>
        new Promise<void>((resolve, reject) => {
          finish.push((ok) =>
            ok ? resolve() : reject(new Error('Transaction INSERT "account" Error: full')),
          );
        }),
    });
    tap('#btn_login');
    type('#login_email', 'rosa@example.com');
    type('#login_password', 'pass-1234');
    tap('#btn_do_login');
    await settle();
    // The server has accepted the login, but the account write is still open. An ID written now
    // would survive a failed write and leave a session without its record.
    expect([store.read('ID'), store.read('me'), app.account]).toEqual([null, null, null]);
    finish[0](false);
    await settle();
    expect([store.read('ID'), app.account, app.activePage]).toEqual([null, null, 'login']);
    expect(alerts).toEqual([accountNotStoredText]);
    // The reply carried a token, yet none may be held once the account could not be stored.
    expect(session.present).toBe(false);
    expect(document.querySelector('#btn_do_login')?.hasAttribute('disabled')).toBe(false);

    // Emptied so that `finish[0]` means the second attempt. The fields still hold the typed
    // values, so another tap is enough.
    finish = [];
    tap('#btn_do_login');
    await settle();
    finish[0](true);
    await settle();
    expect([store.read('ID'), store.read('me'), app.activePage]).toEqual(['41', signInData.photo, 'profile']);
  });

  test('success: keys, account record, session token on later requests only, then the front page', async () => {
    const { server, store, backend, app, created, log } = await onLogin({
      login_usr: { status: 0, data: signInData },
    });
    type('#login_email', 'rosa@example.com');
    type('#login_password', 'pass-1234');
    tap('#btn_do_login');
    await settle();
    // The numeric ID 41 from the reply is stored as the string '41'.
    expect([store.read('ID'), store.read('me'), store.read('me_thumb')]).toEqual([
      '41',
      signInData.photo,
      signInData.thumb_photo,
    ]);
    // The stored record has neither ID, photos nor token; the password is added to it as
    // `passAccount`. `toEqual` would fail on an extra field.
    expect(created).toEqual([
      {
        full_name: 'Rosa <b>Medina</b>',
        email: 'rosa@example.com',
        address: 'Denver, CO',
        phone: '3035550100',
        jid: 'rosa.medina@chat.test',
        passAccount: 'pass-1234',
      },
    ]);
    expect(app.account).toMatchObject({ id: 41, phone: '3035550100', passAccount: 'pass-1234' });
    // `toMatchObject` ignores extra properties, so the absence of the token needs its own check.
    expect(app.account).not.toHaveProperty('token');
    expect(app.activePage).toBe('profile');
    // The tags appear literally in the name. Had it been inserted as HTML, the text would read
    // "Rosa Medina".
    expect(text('#profile_name')).toBe('Rosa <b>Medina</b>');
    expect((document.querySelector('#profile_photo') as HTMLImageElement).src).toBe(signInData.photo);

    const login = server.sent.findIndex((request) => request.method === 'login_usr');
    // No token is held before the login is answered, so this request goes out without an
    // authorization header.
    expect(server.sent[login].authorization).toBeNull();
    // Everything sent after the login request, which is the part that must carry the new token.
    const after = server.sent.slice(login + 1);
    // Each request once and nothing more, in whatever order their replies allow.
    expect(after.map((request) => request.method).sort()).toEqual([
      'front.page',
      'get.occupation',
      'list_country.states',
      'recovery',
    ]);
    expect(after.every((request) => request.authorization === 'Bearer tok-3f9a')).toBe(true);
    // Writes may still be pending; without the flush the search below could miss a secret that
    // reaches the backend later.
    await store.flush();
    // Joins all stored data and all log lines into one text, so a token or password is caught
    // under whatever key or message it appears.
    const everything = JSON.stringify([...backend.data]) + JSON.stringify(log.mock.calls);
    expect(everything).not.toContain('tok-3f9a');
    expect(everything).not.toContain('pass-1234');
  });
});

describe('a refused session', () => {
  test('leads to login, and the welcome screen reached back from there leads on', async () => {
    const { app, pages, session } = await startApp({
      keys: { ID: '7', allow_contacts: '2' },
      account: storedAccount,
      replies: { 'front.page': { status: 1, message: 'Please sign in again.', httpStatus: 401 } },
    });
    // With a token held, `present` is true before the refusal, which gives the later `false` its
    // meaning.
    await session.set('tok-old');
    pages.showPage('profile', { history: true });
    await settle();
    expect([app.activePage, session.present]).toEqual(['login', false]);
    // This start had a session, so the session check never showed the welcome screen. The taps
    // below prove that its buttons are bound all the same.
    tap('#login .dv-back-arrow');
    expect(app.activePage).toBe('Init');
    tap('#btn_login');
    expect(app.activePage).toBe('login');
    tap('#login .dv-back-arrow');
    tap('#btn_register');
    expect(app.activePage).toBe('register');
  });
});

describe('forgot', () => {
  test.each([
    [
      'status 0 goes to Init',
      { status: 0, message: 'If an account exists for that address, we have sent it a link.' },
      'Init',
    ],
    [
      'a refusal stays',
      { status: 1, message: 'Please enter a valid e-mail address.', httpStatus: 400 },
      'forgot',
    ],
  ])('%s, with the message in the common dialog', async (_case, reply, screen) => {
    const { server, dialog, app, pages } = await startApp({ replies: { forgot: reply } });
    tap('#btn_login');
    tap('#link_forgot');
    // Recovery mails a link; the screen says so.
    expect(text('#forgot .dv-form-text')).toBe(
      "Enter your email address below and we'll send you a link to set a new password.",
    );
    expect(text('#btn_send_password')).toBe('Send link');
    // Tapped with the field still empty: nothing is sent, and the ping from the start remains the
    // only request.
    tap('#btn_send_password');
    expect(server.methods()).toEqual(['ping']);
    // An address without a dot in its domain still goes out; here the recorded reply decides
    // whether it is accepted.
    type('#forgot_email', 'rosa@example');
    tap('#btn_send_password');
    tap('#btn_send_password');
    await settle();
    // Two taps, one request: the second falls while the first is still open.
    expect(
      server.sent.filter((request) => request.method === 'forgot').map((request) => request.fields),
    ).toEqual([{ method: 'forgot', email: 'rosa@example' }]);
    expect(app.activePage).toBe(screen);
    await drawn(dialog);
    // Success and refusal both show the server's message in the dialog; only the screen behind it
    // differs.
    expect([dialog.isOpen, text('#commomDialog .alert-message')]).toEqual([true, reply.message]);
    // After success Init is added as a new entry, and the earlier screens stay in the history. The
    // header arrows, by contrast, cut it back to Init.
    if (screen === 'Init') expect(pages.history).toEqual(['Init', 'login', 'forgot', 'Init']);
  });

  test('the header arrows of login and forgot lead back to Init', async () => {
    const { app, pages } = await startApp();
    tap('#btn_login');
    tap('#link_forgot');
    tap('#forgot .dv-back-arrow');
    // The arrow on the forgot screen skips login: a history of Init, login, forgot shrinks to Init
    // alone.
    expect([app.activePage, pages.history]).toEqual(['Init', ['Init']]);
    tap('#btn_login');
    tap('#login .dv-back-arrow');
    expect([app.activePage, pages.history]).toEqual(['Init', ['Init']]);
  });
});
