/*
 * Runs the Facebook sign-in from the welcome screen of a started app, with the phone plugin and
 * the server both answering as each test says. The path under test is fixed: fetch the settings,
 * ask the plugin for a token, send it as `fblogin`, keep the session, then fetch the photos. The
 * failing cases stop that path at one step after another and check that later steps leave no
 * trace.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { offContract, type Recorded, settle, startApp, tap } from '../test_support/app_fixture';
import { facebookFailedText, facebookNotSetUpText, facebookUnreachableText } from './facebook_sign_in';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The scope is one comma-separated string here, while the plugin is expected to get it as a list
 * of two permissions.
 */
const config = {
  status: 0,
  data: { app_id: 'app-123', dialog_url: 'http://fb.test/dialog/oauth', scope: 'email,public_profile' },
} as const;

/**
 * This inner status tells a new user from a known one and decides which page follows; it is
 * separate from the reply's own status, where 0 is success. The pwd value is expected back as the
 * account's passAccount.
 */
const fbUser = (status: 'new' | 'known') => ({
  id: 88,
  pwd: 'chat-secret-88',
  photo: 'http://api.test/media/photos/88.jpg',
  thumb_photo: 'http://api.test/media/photos/88-thumb.jpg',
  status,
  full_name: 'Femi Adeyemi',
  email: 'femi@example.com',
  address: '',
  phone: '',
  jid: 'femi.adeyemi@chat.test',
  token: 'tok-fb-88',
});

/** The welcome screen on a phone, whose Facebook plugin answers as given. */
async function onPhone(replies: Recorded, answer: () => Promise<string | null> = async () => 'fb-token-1') {
  // Wrapped in a mock so that a test can check the arguments and count the calls, including that
  // there were none.
  const facebookLogin = vi.fn(answer);
  const fixture = await startApp({ replies, phone: true, facebookLogin });
  // The starting point the tests rely on: nobody is signed in, so the welcome screen is showing.
  expect(fixture.app.activePage).toBe('Init');
  return { ...fixture, facebookLogin };
}

describe('Facebook sign-in on a phone', () => {
  test.each([
    [
      'the server has no Facebook settings',
      { status: 1, message: facebookNotSetUpText, httpStatus: 400 },
      facebookNotSetUpText,
    ],
    ['the server cannot be reached', 'offline', facebookUnreachableText],
  ] as const)('%s: the button says so, and the plugin is not asked', async (_case, reply, message) => {
    const { alerts, loading, server, facebookLogin } = await onPhone({ 'fblogin.config': reply });
    tap('#btn_fb_login');
    await settle();
    // Settings come before the plugin, so its call count has to be 0 when they cannot be had.
    expect([alerts, loading.visible, facebookLogin.mock.calls.length]).toEqual([[message], false, 0]);
    expect(server.methods()).not.toContain('fblogin');
  });

  // Cancelling gives null and stays silent, while a rejection shows its message. Neither leaves a
  // token to send.
  test.each([
    ['cancelled', async () => null, []],
    ['failed', async () => Promise.reject(new Error('no network')), ['Facebook login failed: no network']],
  ])(
    'a sign-in %s hides the indicator and leaves the welcome screen as it was',
    async (_case, answer, alerts_) => {
      const { alerts, loading, server, app, facebookLogin } = await onPhone(
        { 'fblogin.config': config },
        answer,
      );
      tap('#btn_fb_login');
      await settle();
      expect(facebookLogin).toHaveBeenCalledWith('app-123', ['email', 'public_profile']);
      expect([alerts, loading.visible, app.activePage]).toEqual([alerts_, false, 'Init']);
      expect(server.methods()).not.toContain('fblogin');
    },
  );

  // A success status alone is not enough: a reply that lacks the user's fields, or whose id is 0,
  // has to be treated as a failure with the general text.
  test.each([
    [
      'refused',
      { status: 3, message: 'This Facebook sign-in is not valid.', httpStatus: 400 },
      'This Facebook sign-in is not valid.',
    ],
    [
      'a success without the user',
      offContract<'fblogin'>({ status: 0, data: { status: 'new' } }),
      facebookFailedText,
    ],
    ['a success with no user id', { status: 0, data: { ...fbUser('new'), id: 0 } }, facebookFailedText],
  ] as const)('a reply %s keeps no session and says so', async (_case, reply, message) => {
    const { alerts, loading, store, session, created } = await onPhone({
      'fblogin.config': config,
      fblogin: reply,
    });
    tap('#btn_fb_login');
    await settle();
    // Nothing may be half kept: no ID in the store, no session and no account record created.
    expect([alerts, loading.visible, store.read('ID'), session.present, created]).toEqual([
      [message],
      false,
      null,
      false,
      [],
    ]);
  });

  // The photo conversion fails here on purpose, to show that the sign-in does not depend on it.
  test('a new user: the token goes to the server, the session is kept at once with the default photo while the photo fails, then the occupations', async () => {
    const { server, store, app, session, loading, alerts, created } = await onPhone({
      'fblogin.config': config,
      fblogin: { status: 0, data: fbUser('new') },
      toBase64: 'offline',
    });
    tap('#btn_fb_login');
    await settle();
    const sent = server.sent.find((request) => request.method === 'fblogin')?.fields;
    expect(sent).toMatchObject({ access_token: 'fb-token-1', timestamp: expect.stringMatching(/^\d+$/) });
    expect(sent).not.toHaveProperty('fbparams');
    expect(created).toEqual([
      expect.objectContaining({
        email: 'femi@example.com',
        jid: 'femi.adeyemi@chat.test',
        passAccount: 'chat-secret-88',
      }),
    ]);
    // The ID is stored as text. `me` stays null because no photo data came, and that is no reason
    // to drop the session.
    expect([store.read('ID'), store.read('fb_acc'), store.read('me'), session.present]).toEqual([
      '88',
      '1',
      null,
      true,
    ]);
    // The failed photo raises no alert, and a new user lands on the occupations page.
    expect([app.activePage, loading.visible, alerts, app.account?.passAccount]).toEqual([
      'occ_list',
      false,
      [],
      'chat-secret-88',
    ]);
  });

  test('a known user goes to the front page; the photos follow as data once they come', async () => {
    const picture = 'data:image/jpeg;base64,/9j/4AAQ';
    const { store, app, server } = await onPhone({
      'fblogin.config': config,
      fblogin: { status: 0, data: fbUser('known') },
      toBase64: { status: 0, data: picture },
      recovery: { status: 0, found: true },
    });
    tap('#btn_fb_login');
    await settle();
    expect(app.activePage).toBe('profile');
    // The request order is checked here because both conversions get the same recorded data, so
    // the stored values alone could not show that both addresses were asked for.
    expect(
      server.sent
        .filter((request) => request.method === 'toBase64')
        .map((request) => request.fields.URL_file),
    ).toEqual(['http://api.test/media/photos/88.jpg', 'http://api.test/media/photos/88-thumb.jpg']);
    expect([store.read('me'), store.read('me_thumb')]).toEqual([picture, picture]);
    // The page was already open when the photo arrived, so the picture on it has to be replaced as
    // well as stored.
    expect(document.querySelector('#profile_photo')?.getAttribute('src')).toBe(picture);
  });
});
