/*
 * Tests the settings screen inside the whole started app, with a test database, a recording server
 * and a fake push device. `openSettings` starts the app on chosen keys and replies, opens the
 * screen and returns the app with `open` to come back to it and `sent` to pick out the requests of
 * one method. The tests click the page's own inputs, then read the store, the requests and the
 * device's calls. `settle` has to follow an action with asynchronous work before its result is
 * read. Elements are found by id in one shared document, so it is emptied after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { appVersion } from '../../build/app-version';
import { addressBookOffText } from '../contacts/contacts_screen';
import { locationOffText } from '../directory/location_filter';
import { searchResult } from '../directory/test_support_directory';
import {
  allowHint,
  blockedText,
  declinedText,
  notSetUpText,
  permissionReason,
} from '../notifications/push_registrar';
import { type Recorded, settle, startApp, storedAccount, tap } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';
import { fakePushDevice, pushConfig } from '../test_support/fake_push_device';

/**
 * Undefined when the element is not on the page, so a missing switch fails a check for false as
 * well as one for true.
 */
const checked = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.checked;

/** Flips a switch or picks a choice as a tap does. */
function toggle(id: string) {
  const input = document.getElementById(id) as HTMLInputElement;
  // A click both flips the input and fires the `change` event that the screen listens to;
  // assigning `checked` would fire nothing.
  input.click();
}

/** The browser's location service, recording what is asked of it. */
function geolocation() {
  const asked: unknown[] = [];
  return {
    asked,
    // Neither callback is called: a request for the position stays unanswered, and the tests only
    // count how many were made.
    getCurrentPosition: (_ok: PositionCallback, _fail: unknown, options: unknown) => asked.push(options),
  };
}

/** The app signed in on the front page, then the settings screen opened from the menu. */
async function openSettings(
  setup: {
    /** Stored keys; undefined leaves a key out. */
    keys?: Record<string, string | undefined>;
    replies?: Recorded;
    push?: ReturnType<typeof fakePushDevice>;
    phone?: boolean;
    /**
     * The answer to each question, by the question's title: 1 is "Don't allow" for the contact
     * list and "Not now" for the push reason.
     */
    answers?: Record<string, number>;
  } = {},
) {
  const db = await openTestDatabase();
  const position = geolocation();
  const push = setup.push ?? fakePushDevice({ platform: 'android' });
  // The test's own keys and replies are spread after the defaults, so a test replaces just what it
  // names. With `allow_contacts: undefined` the default '2' is overwritten first, and the filter
  // then drops the entry.
  const t = await startApp({
    keys: Object.fromEntries(
      Object.entries({ ID: '7', allow_contacts: '2', ...setup.keys }).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    ),
    account: storedAccount,
    contacts: { table: db.adapter.contacts },
    geolocation: position,
    phone: setup.phone ?? true,
    answers: setup.answers,
    push: { device: push.device },
    replies: {
      'push.config': pushConfig,
      list_occupations: { status: 0, data: [{ occupation_id: 1, occupation_name: 'Architect', counter: 3 }] },
      search: { status: 0, data: [], extra: 0 },
      sync_phones: { status: 0, data: [] },
      ...setup.replies,
    },
  });
  const open = async () => {
    t.destinations.settings();
    await settle();
  };
  await open();
  // Filters at the time of the call, so the result covers the requests since the app started,
  // those sent by later steps included.
  const sent = (method: string) => t.server.sent.filter((request) => request.method === method);
  return { ...t, push, position, open, sent };
}

// Restoring the mocks also puts back `window.open`, which the first test replaces.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the settings screen', () => {
  test("first use: the three switches on, 25 rows, the build's version; the terms link opens the terms page", async () => {
    // The terms link ends in `window.open`; the replacement opens nothing and records the address
    // checked below.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const t = await openSettings();
    expect(t.app.activePage).toBe('settings');
    const labels = [...document.querySelectorAll('#settings .dv-setting-label')].map(
      (label) => label.textContent,
    );
    // The texts are compared exactly, so the space that ends the rows label in the screen's
    // template belongs here too.
    expect(labels).toEqual([
      'Notifications',
      'Access your contact list',
      'Use location',
      'Number of rows load per page in search ',
      'Version',
    ]);
    expect(['settings_notif', 'settings_phone', 'settings_gps'].map(checked)).toEqual([true, true, true]);
    expect(['25', '50', '100'].map((rows) => checked(`settings_rows_${rows}`))).toEqual([true, false, false]);
    expect(document.getElementById('settings_version')?.textContent).toBe(appVersion());
    tap('#settings_tos');
    expect(opened.mock.calls[0]?.[0]).toMatch(/^http:\/\/api\.test\/tos\.html\?\d+$/);
  });

  test('"Don\'t allow" to the contact list question shows "Access your contact list" off', async () => {
    // The default '2' is left out so that the contact list question comes up during the start.
    const t = await openSettings({
      keys: { allow_contacts: undefined },
      answers: { 'Permission request': 1 },
    });
    expect(t.questions).toContain('Permission request');
    // Opened anew, so that the switch is drawn from the settings as they stand after the answer.
    await t.open();
    expect(checked('settings_phone')).toBe(false);
  });

  test('a stored choice shows the next time the screen opens; an empty key counts as absent', async () => {
    // One key of each kind: 'N' shows off, an empty `use_gps` shows on as a missing one would, and
    // '100' selects the third rows choice.
    const t = await openSettings({ keys: { use_phone: 'N', use_gps: '', use_rows: '100' } });
    expect(['settings_phone', 'settings_gps', 'settings_rows_100'].map(checked)).toEqual([false, true, true]);
    toggle('settings_rows_50');
    expect(t.store.read('use_rows')).toBe('50');
    // Leaves the screen and returns, so that the 50 has to come from the stored setting.
    t.app.onBackKeyDown();
    await t.open();
    expect(checked('settings_rows_50')).toBe(true);
  });

  // Each row's `act` makes the app want the guarded data and returns how often it was really
  // taken: contact syncs sent, or positions asked for.
  test.each([
    {
      setting: 'Access your contact list',
      id: 'settings_phone',
      key: 'use_phone',
      // A sync from the contacts screen: the address book goes to the server only while allowed.
      act: async (t: Awaited<ReturnType<typeof openSettings>>) => {
        t.destinations.contacts();
        await settle();
        tap('#contacts_sync');
        await settle();
        return t.sent('sync_phones').length;
      },
      offSays: addressBookOffText,
    },
    {
      setting: 'Use location',
      id: 'settings_gps',
      key: 'use_gps',
      // "Near me" on the categories: the position is asked for only while allowed.
      act: async (t: Awaited<ReturnType<typeof openSettings>>) => {
        t.directory.open();
        await settle();
        tap('#location_button');
        await settle();
        return t.position.asked.length;
      },
      offSays: locationOffText,
    },
  ])(
    '"$setting" off: nothing is read and the app says why; on again: it is read',
    async ({ id, key, act, offSays }) => {
      const t = await openSettings();
      toggle(id);
      // The cast is for the type checker only; at run time the key is the row's own, `use_phone`
      // or `use_gps`.
      expect(t.store.read(key as 'use_phone')).toBe('N');
      expect(await act(t)).toBe(0);
      expect(t.alerts).toContain(offSays);
      if (id === 'settings_gps')
        expect(document.querySelector('#location_button')?.classList.contains('dv-on')).toBe(false);

      // `act` has moved to another screen, so the settings are opened again before the switch can
      // be flipped back.
      await t.open();
      expect(checked(id)).toBe(false);
      toggle(id);
      expect(t.store.read(key as 'use_phone')).toBe('Y');
      // The count runs from the start of the test, so 1 means that the attempt with the switch on
      // was the only one to read anything.
      expect(await act(t)).toBe(1);
    },
  );

  test('the rows choice sets the page size of the next search; a search under way keeps its own', async () => {
    // One full page of 25 out of 200 leaves more to load, so reaching the end of the list asks for
    // a second page.
    const rows = Array.from({ length: 25 }, (_, i) => searchResult(i + 1));
    const t = await openSettings({ replies: { search: { status: 0, data: rows, extra: 200 } } });
    const tapCategory = async () => {
      (document.querySelector('.dv-category') as HTMLElement).click();
      await settle();
    };
    const scrollToEnd = async () => {
      // jsdom lays nothing out: every scroll is at the end of the list.
      document.querySelector('#listing_resultset .dv-content')?.dispatchEvent(new Event('scroll'));
      await settle();
    };
    t.directory.open();
    await settle();
    await tapCategory();
    await t.open();
    toggle('settings_rows_100');
    // Goes back from the settings to the results of the first search, which is still open with
    // pages of 25.
    t.app.onBackKeyDown();
    await settle();
    // Pages are counted in the search's own size: a larger one now would skip rows 26 to 100.
    await scrollToEnd();
    // Leaves the results for the categories, where the next tap starts a new search.
    t.app.onBackKeyDown();
    await settle();
    await tapCategory();
    // The scroll comes after the choice of 100 and still asks for page 2 of 25, rows 26 to 50. The
    // new search alone starts over at page 1 with 100.
    expect(t.sent('search').map((request) => [request.fields.page, request.fields.rows])).toEqual([
      ['1', '25'],
      ['2', '25'],
      ['1', '100'],
    ]);
  });

  test('back goes one step back and keeps the chat hand-over keys', async () => {
    const t = await openSettings({ keys: { chat_jid: 'bob@chat.test', viewOrigen: 'contacts' } });
    tap('#settings_back');
    await settle();
    expect(t.app.activePage).toBe('profile');
    expect([t.store.read('chat_jid'), t.store.read('viewOrigen')]).toEqual(['bob@chat.test', 'contacts']);
  });
});

describe('the "Notifications" switch', () => {
  test('off removes this device at the server and on the device; on registers it again', async () => {
    const t = await openSettings();
    // Notifications are on by default, so the device was registered during the start, before the
    // switch is touched.
    const [first] = t.sent('token.device');
    expect(first?.fields).toMatchObject({ so: 'android', dt: 'phone-token-1' });
    toggle('settings_notif');
    await settle();
    // The removal has to name the same device id that the registration sent, or the server could
    // not match the two.
    expect(t.sent('token.device.remove').map((request) => request.fields.device)).toEqual([
      first?.fields.device,
    ]);
    expect(t.push.calls.at(-1)).toBe('unsubscribe');
    expect([checked('settings_notif'), t.store.read('use_notif')]).toEqual([false, 'N']);

    toggle('settings_notif');
    await settle();
    // Both registrations since the start are listed. The second carries a new token, so turning
    // the switch on asked the device again and did not resend the old one.
    expect(t.sent('token.device').map((request) => request.fields.dt)).toEqual([
      'phone-token-1',
      'phone-token-2',
    ]);
    expect([checked('settings_notif'), t.store.read('use_notif')]).toEqual([true, 'Y']);
    expect(document.getElementById('settings_notif_error')).toBeNull();
  });

  // Registration fails at a different place in each case: the server's reply, the device's
  // permission, the device's push service. `push` is a function, so each test builds its own
  // device.
  test.each([
    {
      case: 'the server refuses the registration',
      push: () => fakePushDevice({ platform: 'android' }),
      replies: { 'token.device': { status: 1, message: 'This device belongs to <b>another</b> account.' } },
      says: 'This device belongs to <b>another</b> account.',
    },
    {
      case: 'the device blocks notifications',
      push: () => fakePushDevice({ platform: 'android', permission: 'denied' }),
      replies: {},
      says: blockedText,
    },
    {
      case: "the device's push service fails",
      push: () => fakePushDevice({ platform: 'android', failure: new Error('no push service') }),
      replies: {},
      says: 'This device could not be registered for pushes: no push service',
    },
  ] as const)(
    'when $case, the switch shows off with the reason, as text',
    async ({ push, replies, says }) => {
      // Starting from 'N' keeps the start from registering, which the next check confirms, so the
      // failure comes from the tap alone.
      const t = await openSettings({ keys: { use_notif: 'N' }, push: push(), replies: replies as Recorded });
      expect(t.sent('token.device')).toEqual([]);
      toggle('settings_notif');
      await settle();
      expect(checked('settings_notif')).toBe(false);
      // The tap stores 'Y' at once, and the failed outcome writes 'N' back; this reads the value
      // after both.
      expect(t.store.read('use_notif')).toBe('N');
      const error = document.getElementById('settings_notif_error');
      // The server's message contains a tag. It must appear letter for letter in the text, with no
      // `b` element made from it.
      expect([error?.textContent, error?.querySelector('b')]).toEqual([says, null]);
    },
  );

  test('a phone whose kind the server has no push credentials for: on, and the switch says pushes are not set up', async () => {
    const t = await openSettings({ push: fakePushDevice({ platform: 'ios' }) });
    expect(t.sent('token.device')).toEqual([]);
    // An outcome can be on and still carry a text: the screen turns the switch off only when the
    // outcome's `on` is false.
    expect(checked('settings_notif')).toBe(true);
    expect(document.getElementById('settings_notif_error')?.textContent).toBe(notSetUpText);
  });

  test('a desktop browser asks nothing at the start; turning the switch on asks the browser, then registers', async () => {
    const push = fakePushDevice({ platform: 'web', permission: 'prompt', answer: 'granted' });
    const t = await openSettings({ phone: false, push });
    expect([t.questions, t.push.calls, checked('settings_notif')]).toEqual([[], [], false]);
    // The switch is off, yet the text gets the informing style, because `draw` compares it with
    // `allowHint` before choosing the class.
    expect(document.getElementById('settings_notif_error')?.textContent).toBe(allowHint);
    // A hint, not an error.
    expect(document.getElementById('settings_notif_error')?.className).toBe('dv-setting-note');

    toggle('settings_notif');
    await settle();
    // The order counts: the browser is asked first, and the subscription follows its 'granted'.
    // The exact list also shows that each happened once.
    expect(t.push.calls).toEqual(['asked', 'subscribe BPushKeyOfTheTestServer']);
    const [registration] = t.sent('token.device');
    expect(registration?.fields.so).toBe('web');
    // The subscription is sent as JSON text in a single field. The '{}' makes a missing field fail
    // the comparison instead of throwing inside `JSON.parse`.
    expect(JSON.parse(registration?.fields.subscription ?? '{}').endpoint).toBe(
      'https://push.test/endpoint/1',
    );
    expect([checked('settings_notif'), t.store.read('use_notif')]).toEqual([true, 'Y']);
  });

  test('a phone gives the reason once at the start; "Not now" leaves notifications off, and is not asked again', async () => {
    const push = fakePushDevice({ platform: 'android', permission: 'prompt' });
    const t = await openSettings({ push, answers: { [permissionReason.title]: 1 } });
    expect(t.questions.filter((title) => title === permissionReason.title)).toHaveLength(1);
    // The empty call list shows that the app's own question comes first: once it is declined, the
    // device's permission is not requested at all.
    expect([checked('settings_notif'), t.store.read('use_notif'), t.push.calls]).toEqual([false, 'N', []]);
    expect(document.getElementById('settings_notif_error')?.textContent).toBe(declinedText);

    // Another start, with the permission still at 'prompt' but `push_asked` already stored, which
    // is what keeps the question away.
    const again = await openSettings({
      push: fakePushDevice({ platform: 'android', permission: 'prompt' }),
      keys: { push_asked: 'Y' },
    });
    expect(again.questions.filter((title) => title === permissionReason.title)).toHaveLength(0);
  });

  test('signing out forgets the device: its push address and its id go, and the next user gets a new one', async () => {
    const t = await openSettings();
    // Read before signing out, as the key is gone afterwards; the last line checks that there was
    // an id to forget, 32 hexadecimal digits long.
    const before = t.store.read('push_device');
    await t.app.signOut();
    expect(t.push.calls.at(-1)).toBe('unsubscribe');
    expect(t.store.read('push_device')).toBeNull();
    expect(before).toMatch(/^[0-9a-f]{32}$/);
  });
});
