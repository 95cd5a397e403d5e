/*
 * Starts the composed app with a stored account, one contact row and scripted server replies, then
 * signs out and checks what is left in the page, the key store, the table and the models. The
 * filled state is asserted first, so the empty results afterwards prove removal rather than a
 * start that loaded nothing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { imageKey } from './storage/kv_store';
import { settle, startApp, storedAccount, text } from './test_support/app_fixture';
import { openTestDatabase } from './test_support/database_fixture';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('sign-out', () => {
  test("every feature drops the user's data, the last started first, and the app holds no account", async () => {
    const db = await openTestDatabase();
    await db.adapter.contacts.addData([
      { id_dv: 5, fullname: 'Bo Lindqvist', jid: 'bo@chat.test', is_dvusr: '1', img_key: 'photo_5' },
    ]);
    const { app, chat, contacts, directory, store } = await startApp({
      keys: { ID: '7', allow_contacts: '2', photo_5: 'data:image/png;base64,AAAA' },
      account: storedAccount,
      contacts: { table: db.adapter.contacts },
      replies: {
        recovery: { status: 0, found: true },
        'front.page': {
          status: 0,
          data: {
            universe: 1050,
            all_post: 2,
            my_post: 1,
            profile: { short_address: 'Denver, CO', my_occ: 'Architect' },
          },
        },
      },
    });
    // Set by hand so that the last assertion has a choice to see undone: 4 must be back at -1.
    directory.state.category = { occupation_id: 4, occupation_name: 'Architect' };
    expect([
      text('#profile_name'),
      contacts?.model.length,
      Object.keys(await db.adapter.contacts.findAll()),
    ]).toEqual(['Ana Villalba', 1, ['5']]);
    expect(store.read('frontpage')).not.toBeNull();
    // The fallback object only satisfies the type, since `contacts` is optional. The spy still
    // calls through, so the list is emptied as usual.
    const forget = vi.spyOn(contacts?.model ?? { forget: async () => {} }, 'forget');

    await app.signOut();
    await settle();
    expect(app.account).toBeNull();
    // The chat started last, so it closes first, while the contact list is still there.
    expect(chat.disconnect.mock.invocationCallOrder[0]).toBeLessThan(forget.mock.invocationCallOrder[0]);
    expect(chat.reset).toHaveBeenCalledTimes(1);
    expect([
      contacts?.model.length,
      await db.adapter.contacts.findAll(),
      store.read(imageKey('photo_5')),
    ]).toEqual([0, {}, null]);
    expect([text('#profile_name'), text('#cnt_directory'), store.read('frontpage')]).toEqual(['', '', null]);
    expect(directory.state.category).toEqual({ occupation_id: -1, occupation_name: 'All' });
  });
});
