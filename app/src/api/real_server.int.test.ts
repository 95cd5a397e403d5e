// The app's sign-in and front page against the real API server (in process, through inject()),
// so that the app and the server cannot drift apart where the recorded replies would not notice.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { hashPassword } from '../../../server/src/auth/passwords';
import { type Harness, startHarness } from '../../../server/src/test-support/harness';
import { injectFetch } from '../../../server/src/test-support/inject-fetch';
import { startApp, tap, text, type } from '../test_support/app_fixture';

let h: Harness;
/**
 * The id the database gave Rosa, needed for her rows below and for the check on the stored ID.
 */
let rosa: number;

beforeAll(async () => {
  h = await startHarness({ CHAT_HOST: 'chat.test' });
  const db = h.test.db;
  const users = await db
    .insertInto('users')
    .values([
      {
        email: 'rosa@example.com',
        full_name: 'Rosa Medina',
        password_hash: await hashPassword('pass-1234'),
        chat_user: 'rosa.medina',
        city: 'Denver',
        state: 'CO',
        phone: '3035550100',
        created_at: 0,
      },
      { email: 'ed@example.com', full_name: 'Ed Ruiz', password_hash: null, created_at: 0 },
    ])
    .returning('id')
    .execute();
  rosa = users[0]?.id as number;
  // Neither the order of insertion nor that of the ids is alphabetical, so the expected
  // 'Architect, Baker' shows that the names get sorted on the way to the page.
  await db
    .insertInto('occupations')
    .values([
      { id: 1, name: 'Baker' },
      { id: 2, name: 'Architect' },
    ])
    .execute();
  await db
    .insertInto('user_occupations')
    .values([1, 2].map((occupation_id) => ({ user_id: rosa, occupation_id })))
    .execute();
  await db.insertInto('posts').values({ user_id: rosa, title: 'Open studio', created_at: 0 }).execute();
});
// Both tests share one server and its rows, so neither may change what the other relies on.
afterAll(() => h.close());
afterEach(() => {
  // Each test starts its own app; elements left from the one before could be found by the same
  // selectors.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the app against the real server', () => {
  test('signs in, keeps the account and the session, and shows the front page the server counts', async () => {
    const { server, store, session, created, app } = await startApp({ server: injectFetch(h.app) });
    tap('#btn_login');
    // The leading space and the capitals differ from the stored address on purpose: the sign-in
    // must still find the account, and the account created below has the stored spelling.
    type('#login_email', ' Rosa@Example.com');
    type('#login_password', 'pass-1234');
    tap('#btn_do_login');
    // The occupations show only after sign-in and further replies, so the check is repeated until
    // it holds, for up to 5 seconds.
    await vi.waitFor(() => expect(text('#profile_occ')).toBe('Architect, Baker'), { timeout: 5000 });
    expect(created).toEqual([
      {
        full_name: 'Rosa Medina',
        email: 'rosa@example.com',
        address: 'Denver, CO',
        phone: '3035550100',
        jid: 'rosa.medina@chat.test',
        passAccount: 'pass-1234',
      },
    ]);
    // The store keeps text, so the numeric id is compared as a string.
    expect([store.read('ID'), app.activePage, session.present]).toEqual([String(rosa), 'profile', true]);
    expect({ directory: text('#cnt_directory'), posting: text('#cnt_posting') }).toEqual({
      directory: '2',
      posting: '1 / 1',
    });
    expect(text('#profile_location')).toBe('Denver, CO');
    // Every request after sign-in carried the session the server handed out, and none was refused.
    const after = server.sent.slice(server.methods().indexOf('login_usr') + 1);
    // Other requests may be among them, and in any order; these two must be there.
    expect(after.map((request) => request.method)).toEqual(
      expect.arrayContaining(['front.page', 'recovery']),
    );
    // A set of one value means that the requests all carried the same header; one without it would
    // add `undefined` and fail.
    expect(new Set(after.map((request) => request.authorization))).toEqual(
      new Set([session.headers().Authorization]),
    );
  });

  test("a wrong password gets the server's own refusal", async () => {
    const { alerts, store } = await startApp({ server: injectFetch(h.app) });
    tap('#btn_login');
    type('#login_email', 'rosa@example.com');
    type('#login_password', 'not-her-pass');
    tap('#btn_do_login');
    await vi.waitFor(() => expect(alerts).toEqual(['Wrong e-mail or password.']), { timeout: 5000 });
    // A refused sign-in must leave no ID behind, or the app would hold an account without a
    // session.
    expect(store.read('ID')).toBeNull();
  });
});
