/*
 * Starts the whole app from a fixture with recorded server replies and checks where the start
 * leads: the welcome screen without a session, the profile with one. Stored keys, account, replies
 * and dialog answers go into `startApp`; the screen, history, questions, requests and keys are
 * read back afterwards. A table covers the combinations, then one longer test follows a session
 * through the directory lists, the chat, the push registration and the profile editor.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FixedKey } from '../storage/kv_store';
import { type Recorded, settle, startApp, storedAccount } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';
import { fakePushDevice, pushConfig } from '../test_support/fake_push_device';

afterEach(() => {
  // The screens are drawn into one shared document, so it is emptied before the next test queries
  // it.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Answers are keyed by the question's title and hold the button index, counted from 1: 2 is
 * "Allow", 1 is "Don't allow".
 */
const allow = { 'Permission request': 2 };
const deny = { 'Permission request': 1 };
/**
 * A successful reply that did not find the account; only this combination raises the "Update"
 * question. A refusal or a missing reply does not.
 */
const lost = { status: 0, found: false } as const;

describe('checkPreAuth', () => {
  test.each([
    // case, stored ID, account, recovery reply, first run, allow_contacts stored, answers, screen, questions, keys after
    ['no ID, no account', false, false, lost, false, null, allow, 'Init', [], {}],
    ['ID without account', true, false, lost, false, null, allow, 'Init', [], {}],
    ['account without ID', false, true, lost, false, null, allow, 'Init', [], {}],
    [
      'session, account lost, never asked',
      true,
      true,
      lost,
      false,
      null,
      allow,
      'profile',
      ['Permission request', 'Update'],
      { recovery: 'true', allow_contacts: '2', use_phone: 'Y' },
    ],
    [
      'session, found, asked before',
      true,
      true,
      { status: 0, found: true },
      false,
      '2',
      allow,
      'profile',
      [],
      { recovery: null, allow_contacts: '2', use_phone: null },
    ],
    [
      'session, reply without found, denied',
      true,
      true,
      { status: 1, message: 'x' },
      false,
      null,
      deny,
      'profile',
      ['Permission request'],
      { recovery: null, allow_contacts: '1', use_phone: 'N' },
    ],
    [
      'session, recovery offline, asked before',
      true,
      true,
      'offline',
      false,
      '1',
      allow,
      'profile',
      [],
      { recovery: null, allow_contacts: '1', use_phone: null },
    ],
    [
      'sign-in after a start without session asks again',
      true,
      true,
      { status: 0, found: true },
      true,
      '1',
      allow,
      'profile',
      ['Permission request'],
      { recovery: null, allow_contacts: '2', use_phone: 'Y' },
    ],
  ] as const)(
    '%s',
    async (_case, hasId, hasAccount, recovery, firstRun, allowStored, answers, screen, questions, after) => {
      const keys: Record<string, string> = {};
      // A first-run row starts without the ID and the account, so the start finds no session even
      // though the row has both set to true.
      if (hasId && !firstRun) keys.ID = '7';
      // Kept even in the first-run row: the stored '1' shows that `firstRun` alone is enough to
      // ask again, and the new answer replaces it with '2'.
      if (allowStored) keys.allow_contacts = allowStored;
      const fixture = await startApp({
        keys,
        account: hasAccount && !firstRun ? storedAccount : undefined,
        replies: { recovery } as Recorded,
        answers,
      });
      const { app, pages, store, server, checkPreAuth } = fixture;
      if (firstRun) {
        // The start found no session; then the user signed in.
        expect(app.firstRun).toBe(true);
        store.write('ID', '7');
        app.account = { ...storedAccount };
        // Run a second time by hand, now with an ID and an account. `firstRun` is still true from
        // the first check, which is what brings the permission question back.
        checkPreAuth(app);
        await settle();
      }
      expect(app.activePage).toBe(screen);
      expect(app.loaded).toBe(true);
      // The order counts: "Permission request" is asked during the check itself, while "Update"
      // waits for the recovery reply.
      expect(fixture.questions).toEqual(questions);
      for (const [key, value] of Object.entries(after)) {
        // The key is compared along with its value so that a failure names it. `null` expects a
        // key that was never written, such as `use_phone` when the question was not asked.
        expect([key, store.read(key as FixedKey)]).toEqual([key, value]);
      }
      if (screen === 'Init') {
        expect(app.firstRun).toBe(true);
        expect(pages.history).toEqual(['Init']);
        // Without a session no `recovery` request goes out; the ping belongs to the start itself.
        expect(server.methods()).toEqual(['ping']);
      } else {
        // Only the last entry is compared, because the first-run row showed the welcome screen
        // before the profile.
        expect(pages.history.at(-1)).toBe('profile');
        expect(server.sent.find((request) => request.method === 'recovery')?.fields).toEqual({
          method: 'recovery',
          me: '7',
          email: 'ana@example.com',
        });
      }
    },
  );

  test('a session fills the collections, opens the chat, and "Continue" opens the profile editor', async () => {
    const db = await openTestDatabase();
    // This contact exists only in the device's table, not in any server reply, so finding it later
    // proves where the list came from.
    await db.adapter.contacts.addData([
      { id_dv: 5, fullname: 'Bo Lindqvist', jid: 'bo@chat.test', is_dvusr: '1' },
    ]);
    const push = fakePushDevice({ platform: 'android' });
    // The stored `allow_contacts` keeps the permission question away, and the `lost` reply raises
    // "Update", which is answered with 2, "Continue".
    const { app, chat, server, pages, directory, contacts } = await startApp({
      contacts: { table: db.adapter.contacts },
      push: { device: push.device },
      keys: { ID: '7', allow_contacts: '2' },
      account: storedAccount,
      answers: { Update: 2 },
      phone: true,
      replies: {
        recovery: lost,
        'push.config': pushConfig,
        'get.occupation': {
          status: 0,
          data: [
            { occupation_id: 4, occupation_name: 'Architect' },
            { occupation_id: 9, occupation_name: 'Baker' },
          ],
          extra: 2,
        },
        'list_country.states': {
          status: 0,
          extra: { version: 'v1' },
          data: {
            countries: [{ id_country: 'US', name: 'United States' }],
            states: [
              { idcountry: 'US', initial: 'CA', name: 'California' },
              { idcountry: 'US', initial: 'CO', name: 'Colorado' },
            ],
          },
        },
      },
    });
    // Each request once and nothing more, in whatever order their replies allow.
    expect(server.methods().sort()).toEqual([
      'front.page',
      'get.occupation',
      'list_country.states',
      'ping',
      'push.config',
      'recovery',
      'token.device',
    ]);
    const { occupations, countryStates: states } = directory.state;
    expect(occupations.length).toBe(2);
    // The ID is looked up as the string '9' although the reply holds the number 9.
    expect(occupations.find('9')).toEqual({ occupation_id: 9, occupation_name: 'Baker' });
    expect(occupations.getOccupation(5)).toBeUndefined();
    // A state is found by country and initials together: CO is Colorado under US, but nothing
    // under MX.
    expect([states.find('US', 'CO'), states.find('MX', 'CO')]).toEqual(['Colorado', undefined]);
    expect(chat.open_fire.mock.calls[0][0]).toMatchObject({
      username: 'ana.villalba@chat.test',
      password: 'secret-pass',
      chatlist: contacts?.screen,
    });
    // On a phone with notifications on: the device's push token is registered as this phone's.
    const registration = server.sent.find((request) => request.method === 'token.device')?.fields;
    expect(registration).toEqual({
      method: 'token.device',
      so: 'android',
      device: expect.stringMatching(/^[0-9a-f]{32}$/),
      dt: 'phone-token-1',
    });
    // Not a first run: the contact list is the device's copy, without asking the server.
    expect([...(contacts?.model.getAll().keys() ?? [])]).toEqual([5]);
    expect(app.activePage).toBe('editInfo');
    expect(app.mapPages).toEqual({ editInfo: 'profile' });
    // "Continue" opened the editor on top of the profile, so the profile stays beneath it in the
    // history.
    expect(pages.history).toEqual(['profile', 'editInfo']);
  });
});
