/*
 * Checks that signing out from the menu removes the user's data from the device, whether or not
 * the server answers. `signedIn` seeds a test database and starts the app on top of it; the test
 * then taps the menu entry and inspects the request, the page, the stored keys, the token, the
 * account row and the rooms.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle, startApp, storedAccount, tap } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';

// Both cases use the same document, so a menu left behind could be found by the next case's
// lookups.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * `use_rows` is the counterexample: it must survive, while the other keys must read null. The
 * expectation is built from these key names, so a key added here is checked as well.
 */
const userKeys = {
  ID: '7',
  allow_contacts: '2',
  me: 'data:image/png;base64,AAAA',
  me_thumb: 'data:image/png;base64,BBBB',
  recovery: 'true',
  fb_acc: '1',
  chat_jid: 'bo@chat.test',
  viewPro: '5',
  use_rows: '50',
};

/** A signed-in user with an account row, a password, a room and a conversation on the device. */
async function signedIn(logout: 'offline' | { status: 0 }) {
  const db = await openTestDatabase();
  await db.adapter.account.createAccount({
    full_name: 'Ana Villalba',
    jid: storedAccount.jid,
    passAccount: 'pw-1',
  });
  await db.adapter.rooms.createGroup({ jid: 'team@conference.chat.test', name: 'Team' });
  const fixture = await startApp({
    keys: userKeys,
    account: storedAccount,
    // Connects the sign-out to the seeded account row, so that `readUser` can show it is gone.
    forgetAccount: () => db.adapter.account.forget(),
    rooms: db.adapter.rooms,
    replies: { recovery: { status: 0, found: true }, logout_usr: logout },
  });
  await fixture.session.set('tok-ana');
  return { ...fixture, db };
}

describe('sign-out', () => {
  test.each([
    ['answered', { status: 0 } as const],
    ['not reachable', 'offline' as const],
  ])(
    'the server %s: "Sign out" below "Settings" ends the session and leaves nothing of the user on the device',
    async (_case, logout) => {
      const { app, menu, server, store, session, db, chat, pages } = await signedIn(logout);
      menu.show();
      const entries = [...document.querySelectorAll('#popupMenu .dv-menu-entry')];
      expect(entries.slice(-2).map((entry) => entry.textContent?.trim())).toEqual(['Settings', 'Sign out']);
      tap('#menu_signout');
      await settle();

      // The bearer token on this request proves the order of steps: had the token been cleared
      // first, the server could not tell which session to end.
      const request = server.sent.find((sent) => sent.method === 'logout_usr');
      expect(request?.authorization).toBe('Bearer tok-ana');
      expect([app.activePage, pages.history, app.account]).toEqual(['Init', ['Init'], null]);
      expect(Object.fromEntries(Object.keys(userKeys).map((key) => [key, store.read(key as 'ID')]))).toEqual({
        ...Object.fromEntries(Object.keys(userKeys).map((key) => [key, null])),
        // A setting of the device stays.
        use_rows: '50',
      });
      expect([session.present, await db.adapter.account.readUser(), await db.credentials.get()]).toEqual([
        false,
        undefined,
        null,
      ]);
      // `listGroup` hands its result to a callback, so a promise is wrapped around it to await the
      // map.
      const rooms = await new Promise((done) => db.adapter.rooms.listGroup((map) => done(map)));
      expect(rooms).toEqual({});
      expect(chat.disconnect).toHaveBeenCalledTimes(1);
      // The back key does not lead back into the last user's screens.
      app.onBackKeyDown();
      expect(app.activePage).toBe('Init');
    },
  );
});
