/*
 * Starts the app against recorded server replies and checks what the front page and its menu then
 * show. The frontPage helper seeds the key store and starts the app, and shown reads four text
 * lines back from the document, so most expectations are about drawn text, not about the state
 * object. Events, taps and the back key are then driven through the started app. The picture table
 * at the end calls pictureSource directly and starts no app.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pictureSource } from '../core/picture';
import {
  offContract,
  type Recorded,
  settle,
  startApp,
  storedAccount,
  tap,
  text,
} from '../test_support/app_fixture';

// Emptying the body takes the finished test's screens away, so a lookup such as #cnt_directory in
// the next test cannot find an old element.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The value 1050 lies above a thousand on purpose: it must appear shortened, as 1.1K, while 999 in
 * a later row stays as it is.
 */
const full = {
  universe: 1_050,
  all_post: 12,
  my_post: 3,
  profile: { short_address: 'Denver, CO', my_occ: 'Architect, Baker' },
};

/**
 * The given keys are spread last, so a test can add a stored copy or replace the ID 7 that the
 * request is expected to carry.
 */
const frontPage = (replies: Recorded, keys: Record<string, string> = {}) =>
  startApp({ keys: { ID: '7', allow_contacts: '2', ...keys }, account: storedAccount, replies });

/**
 * Reads the lines from the document at the moment of the call, so it has to be called again after
 * each change.
 */
const shown = () => ({
  directory: text('#cnt_directory'),
  posting: text('#cnt_posting'),
  location: text('#profile_location'),
  occupations: text('#profile_occ'),
});

describe('front page', () => {
  // The rows go from complete to sparse. Without short_address the location stays what the account
  // record gave, and zero counts still draw, as "0 / 0".
  test.each([
    [
      'every field',
      full,
      { directory: '1.1K', posting: '12 / 3', location: 'Denver, CO', occupations: 'Architect, Baker' },
    ],
    [
      'no profile record',
      { universe: 999, all_post: 0, my_post: 0 },
      { directory: '999', posting: '0 / 0', location: 'Not provided', occupations: '' },
    ],
    [
      'only a profile',
      { profile: { my_occ: '<i>Nurse</i>' } },
      { directory: '', posting: '', location: 'Not provided', occupations: '<i>Nurse</i>' },
    ],
  ])('upd_frontpage with %s; a missing field leaves its line', async (_case, data, expected) => {
    // Some rows send less than the contract promises: the page keeps the lines it has no value for.
    const { store, server } = await frontPage({
      'front.page': offContract<'front.page'>({ status: 0, data }),
    });
    // The user is named by the stored ID, sent as me.
    expect(server.sent.find((request) => request.method === 'front.page')?.fields).toEqual({
      method: 'front.page',
      me: '7',
    });
    expect(shown()).toEqual(expected);
    // The stored copy is the reply's data as it came, with no defaults filled in, so a later
    // offline start leaves the same lines alone.
    expect(JSON.parse(store.read('frontpage') ?? 'null')).toEqual(data);
    // Matters for the row with markup in my_occ: the tags must appear as characters and create no
    // element.
    expect(document.querySelector('#profile_occ i')).toBeNull();
  });

  test.each([
    [
      'a stored copy is drawn offline',
      JSON.stringify(full),
      { directory: '1.1K', posting: '12 / 3', location: 'Denver, CO', occupations: 'Architect, Baker' },
    ],
    [
      'no copy: nothing changes, no error',
      undefined,
      { directory: '', posting: '', location: 'Not provided', occupations: '' },
    ],
  ])('%s', async (_case, copy, expected) => {
    // With no copy the key is left out altogether, so the store answers null for it, as on a first
    // start.
    const { dialog, alerts, store } = await frontPage(
      { 'front.page': 'offline' },
      copy ? { frontpage: copy } : {},
    );
    expect(shown()).toEqual(expected);
    // Losing the server here is silent: neither a dialog nor an alert may appear, with or without
    // a copy.
    expect([dialog.isOpen, alerts]).toEqual([false, []]);
    expect(store.read('frontpage')).toBe(copy ?? null);
  });

  test('a reply without data keeps the stored copy and the counters', async () => {
    const { store } = await frontPage(
      { 'front.page': { status: 1, message: 'Please sign in again.', httpStatus: 401 } },
      { frontpage: JSON.stringify(full) },
    );
    // A refusal is an answer, not a lost connection. It neither overwrites the copy nor draws from
    // it, so the Directory counter stays empty although the copy holds 1050.
    expect(store.read('frontpage')).toBe(JSON.stringify(full));
    expect(shown().directory).toBe('');
  });

  test('photo border follows the chat status; contact counts follow on_Totales with a number only', async () => {
    const { events, frontPage: page, menu } = await frontPage({ 'front.page': { status: 0, data: full } });
    const border = () => (document.querySelector('#profile_photo') as HTMLElement).style.borderColor;
    // Grey is the starting colour, since the state begins as not connected.
    expect(border()).toBe('rgb(170, 170, 170)');
    events.emit('on_connection', 'connected');
    expect(border()).toBe('rgb(157, 195, 24)');
    for (const status of ['disconnected', 'connfail', 'authfail', 'connecting'] as const) {
      // Connecting again before each status makes the border green first, so the grey that follows
      // is due to that one status.
      events.emit('on_connection', 'connected');
      events.emit('on_connection', status);
      expect(border()).toBe('rgb(170, 170, 170)');
    }

    // The second event carries no number and must leave the 5 in place.
    events.emit('on_Totales', 5);
    events.emit('on_Totales', undefined);
    // Only chats is passed, so the unread groups keep their starting 0 and that badge stays
    // hidden.
    page.setUnread({ chats: 2 });
    menu.show();
    expect(text('#cnt_contacts')).toBe('5');
    expect(text('#menu_contacts')).toBe('My contacts 5');
    expect(text('#menu_directory')).toBe('Directory 1.1K');
    expect([
      text('#badge_contacts'),
      (document.querySelector('#badge_groups') as HTMLElement).hidden,
    ]).toEqual(['2', true]);
  });

  test('menu entries and tiles lead on, consume the tap, and the menu adds no history entry', async () => {
    const { app, pages, menu } = await frontPage({});
    const beneath = vi.fn();
    // A listener on the body sees any click that bubbles out of a menu entry or tile, and at the
    // end it must have seen none.
    document.body.addEventListener('click', beneath);
    const popover = document.querySelector('#popupMenu') as HTMLIonPopoverElement;
    tap('#profile_menu');
    // No front page data was recorded here, so the menu shows its starting "0". The history still
    // holds just the profile page with the menu open.
    expect([text('#menu_directory'), menu.isOpen, pages.history]).toEqual(['Directory 0', true, ['profile']]);
    // The toolkit's popover carries the menu; it is presented once its component is in (checked end to end).
    expect(popover.tagName).toBe('ION-POPOVER');
    tap('#menu_groups');
    expect([app.activePage, app.mapPages, menu.isOpen]).toEqual([
      'group_list',
      { group_list: 'profile', viewChat: 'group_list' },
      false,
    ]);
    // Going back leaves the group list, so the next tap starts from the front page and the history
    // ends as profile, post_mgr.
    app.onBackKeyDown();
    tap('#tile_posting');
    expect([app.activePage, pages.history]).toEqual(['post_mgr', ['profile', 'post_mgr']]);
    expect(beneath).not.toHaveBeenCalled();
    await settle();
  });
  test('menu counts from the server show as text, an unknown count shows no badge, a screen change closes it', async () => {
    // A universe that is no number is shown as it came, which lets the test send markup through
    // the menu count.
    const { pages, menu } = await frontPage({
      'front.page': offContract<'front.page'>({ status: 0, data: { universe: '<b>9</b>' } }),
    });
    menu.show();
    // An empty contacts count leaves the bare label, while the groups count starts as "0" and is
    // shown.
    expect([text('#menu_directory'), text('#menu_contacts'), text('#menu_groups')]).toEqual([
      'Directory <b>9</b>',
      'My contacts',
      'My groups 0',
    ]);
    expect(document.querySelector('#popupMenu b')).toBeNull();
    pages.showPage('settings', { history: true });
    expect(menu.isOpen).toBe(false);
    await settle();
  });

  test('the back key closes an open menu first, and only then leaves the front page', async () => {
    const { app, pages, menu, toBackground } = await frontPage({});
    tap('#profile_menu');
    app.onBackKeyDown();
    // The first back key is used up by the menu: page and history are unchanged and the app is not
    // sent to the background.
    expect([menu.isOpen, app.activePage, pages.history, toBackground.mock.calls.length]).toEqual([
      false,
      'profile',
      ['profile'],
      0,
    ]);
    app.onBackKeyDown();
    expect(toBackground).toHaveBeenCalledTimes(1);
    await settle();
  });
});

// Data pictures, relative paths and addresses on the API server pass unchanged. An address on
// another host is accepted only as a /media/ path with a long name, and is then moved to the API
// server. A query, a path with "..", a short name, a missing scheme or a script address gives the
// default picture.
test.each([
  ['data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
  ['img/no_photo.png', 'img/no_photo.png'],
  ['http://api.test/media/7.png', 'http://api.test/media/7.png'],
  ['http://elsewhere.test/7.png', 'img/no_photo.png'],
  // A held picture under another name of the server is read from the API server itself.
  [
    'http://localhost:8080/media/AbCdEfGhIjKlMnOpQrStUv.jpg',
    'http://api.test/media/AbCdEfGhIjKlMnOpQrStUv.jpg',
  ],
  ['http://elsewhere.test/media/AbCdEfGhIjKlMnOpQrStUv.jpg?x=1', 'img/no_photo.png'],
  ['http://elsewhere.test/media/../secret.jpg', 'img/no_photo.png'],
  ['http://elsewhere.test/media/short.jpg', 'img/no_photo.png'],
  ['//elsewhere.test/7.png', 'img/no_photo.png'],
  ['javascript:alert(1)', 'img/no_photo.png'],
  ['', 'img/no_photo.png'],
  [null, 'img/no_photo.png'],
])('picture %j shows as %j', (value, expected) => {
  // The API address ends in process.php, yet the expected results keep only its scheme and host
  // before /media/.
  expect(pictureSource(value, 'http://api.test/process.php', 'img/no_photo.png')).toBe(expected);
});
