/*
 * Drives the post screens end to end in a simulated browser: each test starts the app signed in as
 * user 7, replaces its server with one function, acts on the page by selector, and then checks the
 * page, the key store, the alerts and the requests sent. The starting helpers build on one
 * another: postsApp opens the list, viewApp goes on to a post's view, editorApp to an empty
 * editor, and picturesApp through the filled editor to the pictures screen. Replies are chosen by
 * the request's method field, so a test supplies handlers just for the methods it cares about.
 * Actions finish asynchronously, so most taps are followed by settle before anything is read.
 * State is carried between screens in the stored keys viewPro, data_post and frm_post, which
 * several tests read directly.
 */
import { postPageSize } from '@dorvesta/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { settle, startApp, storedAccount, tap, text, type } from '../test_support/app_fixture';
import type { PostPicture, PostRecord, PostSummary } from './post_records';
import { failedPicturesText, somethingWrongText } from './post_saving';
// The screens' own download, in before the first screen asks for it.
import './screens';

type Fields = Record<string, string>;
/**
 * An object is sent back as the JSON body of a response; 'offline' makes the request itself fail,
 * so no response arrives at all.
 */
type Reply = object | 'offline';
type Handler = (fields: Fields) => Reply | Promise<Reply>;

/**
 * A list row with its optional parts empty: no avatar, cover, size, beds or baths. The id is
 * repeated in the name, title and address so that rows can be told apart, and extra is spread last
 * so that a test's own values win.
 */
const summary = (id: number, extra: Partial<PostSummary> = {}): PostSummary => ({
  _id: id,
  avatar: '',
  postby: `Poster ${id}`,
  published: 'Dec 20, 2026',
  _title: `Post ${id}`,
  _address: `${id} Main St`,
  _url: '',
  _sqft: '',
  _be: '',
  _ba: '',
  _price: '10',
  _type: 'EVENT',
  ...extra,
});

/**
 * The full and thumbnail addresses differ by the -t suffix, so a test can tell which of the two a
 * screen used: the view takes url, the editor's grid takes thumb_url.
 */
const picture = (id: number, cover: 'Y' | 'N' = 'N'): PostPicture => ({
  id,
  url: `http://api.test/media/p${id}.jpg`,
  thumb_url: `http://api.test/media/p${id}-t.jpg`,
  cover,
});

/**
 * A property post owned by user 7, the signed-in user, so by default the view offers delete and
 * edit. Its ba of '0' is deliberate: a zero has to be shown and edited as a value, unlike an empty
 * string.
 */
const record = (extra: Partial<PostRecord> = {}): PostRecord => ({
  ID: 40,
  poster: 7,
  poster_name: 'Ana Villalba',
  full_address: '12 Quay St, Denver, CO',
  type_name: 'FOR SALE',
  type_id: 1,
  title: 'Loft by the river',
  address: '12 Quay St',
  city: 'Denver',
  state: 'CO',
  price: '250000',
  sq_ft: '1200',
  bd: '3',
  ba: '0',
  remark: 'Bright.',
  post_imgs: [],
  ...extra,
});

/**
 * Ontario belongs to a country that is not in the countries list, so it must not turn up in the
 * editor's choice of states, which is expected to hold just CO and TX.
 */
const states = {
  countries: [{ id_country: 'US', name: 'United States' }],
  states: [
    { idcountry: 'US', initial: 'CO', name: 'Colorado' },
    { idcountry: 'US', initial: 'TX', name: 'Texas' },
    { idcountry: 'CA', initial: 'ON', name: 'Ontario' },
  ],
};

// Selectors here search the whole document, so screens left by one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Signed in as user 7 on the post list; the server answers by `handlers`, the rest by defaults. */
async function postsApp(
  handlers: Partial<Record<string, Handler>> = {},
  device: { pictures?: string[]; answers?: Record<string, number> } = {},
) {
  // Stands in for the network. Requests arrive either as form data or as a URL-encoded string, and
  // both are reduced to plain string fields. File parts are dropped here; tests read those from
  // the files of t.server.sent.
  const server = async (_url: RequestInfo | URL, init?: RequestInit) => {
    const fields: Fields =
      init?.body instanceof FormData
        ? Object.fromEntries(
            [...init.body].filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
          )
        : Object.fromEntries(new URLSearchParams(String(init?.body)));
    // A test's handler comes first. Without one, the state list and an empty post list get usable
    // data, and other methods get a bare status 0, which is a success without data.
    const handler = handlers[fields.method];
    const reply = handler
      ? await handler(fields)
      : fields.method === 'list_country.states'
        ? { status: 0, data: states, extra: { version: 'v1' } }
        : fields.method === 'list.post'
          ? { status: 0, data: [] }
          : { status: 0 };
    // fetch rejects with a TypeError when the network fails, so the app meets the same kind of
    // error here as it would on a device.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply));
  };
  // The ID key decides which posts count as the user's own: '7' matches the poster of record() and
  // is what requests carry as me or myPost.
  const t = await startApp({
    keys: { ID: '7', allow_contacts: '2' },
    account: storedAccount,
    server,
    ...device,
  });
  // Opening the list sends the first list.post, so that request is already in t.sent before a test
  // acts.
  tap('#tile_posting');
  await settle();
  // Both helpers look again at each call. A result kept from before an action does not show what
  // the action changed.
  const sent = (method: string) => t.server.sent.filter((request) => request.method === method);
  const rows = () => [...document.querySelectorAll<HTMLElement>('#post_list .dv-post-row')];
  return { ...t, sent, rows };
}

/** A reply the test gives when it wants, to overlap requests. */
function later() {
  // Resolvers are kept in the order the requests came, so answer(1, ...) replies to the second
  // request even while the first still waits. The request must have been made already, or there is
  // no resolver at that index.
  const waiting: Array<(reply: Reply) => void> = [];
  const handler: Handler = () => new Promise<Reply>((resolve) => waiting.push(resolve));
  return { handler, answer: (i: number, reply: Reply) => waiting[i](reply) };
}

describe('post list', () => {
  test('rows show each post as text with its own footer; a tap opens its view', async () => {
    const t = await postsApp({
      'list.post': () => ({
        status: 0,
        data: [
          summary(1, {
            _title: '<img src=x onerror=alert(1)>',
            _address: '12 quay st',
            _url: 'http://api.test/media/c1.jpg',
            avatar: 'http://api.test/media/a1.jpg',
            _sqft: '1200',
            _be: '3',
            _ba: '2',
            _price: '250000',
            _type: 'FOR SALE',
          }),
          summary(2, { _url: 'http://elsewhere.test/c.jpg', _price: '15' }),
        ],
      }),
    });
    expect(t.sent('list.post').map((request) => request.fields)).toEqual([{ method: 'list.post' }]);
    const [property, event] = t.rows();
    // The title is markup on purpose: it must come out as the very characters typed, and the next
    // check makes sure that no img element was made from it.
    expect(property.querySelector('.dv-post-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(property.querySelector('.dv-post-title img')).toBeNull();
    expect(property.querySelector('.dv-post-published')?.textContent).toBe('published \u00a0Dec 20, 2026');
    expect(property.querySelector('.dv-post-address')?.textContent).toBe('12 QUAY ST');
    expect(property.querySelector('.dv-post-cover-picture')?.getAttribute('src')).toBe(
      'http://api.test/media/c1.jpg',
    );
    // Runs of whitespace are collapsed, so the check covers the words and their order and not the
    // layout of the template.
    const footer = (row: HTMLElement) =>
      row.querySelector('.dv-post-footer')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(footer(property)).toBe('1200 Sq Ft x3 x2 $250000 FOR SALE');
    expect(footer(event)).toBe('$15 EVENT');
    // A cover from another host is not loaded; an avatar that fails to load gives the default.
    expect(event.querySelector('.dv-post-cover-picture')).toBeNull();
    // This row's avatar is an empty string, so it has the default picture from the start. The
    // other row has an address and changes to the default after its error event.
    const avatar = event.querySelector('.dv-post-avatar') as HTMLImageElement;
    expect(avatar.getAttribute('src')).toBe('img/no_photo.png');
    const own = property.querySelector('.dv-post-avatar') as HTMLImageElement;
    own.dispatchEvent(new Event('error'));
    expect(own.getAttribute('src')).toBe('img/no_photo.png');

    // The tapped row's id is passed to the view through the viewPro key as the string '2', and the
    // view then asks the server for that post.
    event.click();
    await settle();
    expect([t.app.activePage, t.store.read('viewPro')]).toEqual(['viewPost', '2']);
    expect(t.sent('show.post').at(-1)?.fields.n_post).toBe('2');
  });

  // Each case gives a name, the action taken with the panel open, and the fields expected beside
  // method in the last list.post. The last column also decides which panel entry should be marked
  // as chosen.
  test.each<[string, (t: Awaited<ReturnType<typeof postsApp>>) => void, Fields]>([
    ['an empty search with ALL sends neither words nor type', () => submit(), {}],
    [
      'words and a type',
      () => {
        // The spaces around the word must be trimmed before sending: '  loft  ' goes out as
        // 'loft'.
        type('#post_search', '  loft  ');
        submit();
      },
      { filtered: 'loft' },
    ],
    [
      'a change of type searches with the words',
      () => {
        // Nothing is submitted here: the change event from choose has to start the search by
        // itself, with the words already typed.
        type('#post_search', 'loft');
        choose('#post_type', '2');
      },
      { filtered: 'loft', type_post: '2' },
    ],
    [
      '"Show my posts" sends only the user, whatever the panel holds',
      () => {
        // The change of type already sends a search of its own. The assertion reads the last
        // request, which is the one from the tap that follows.
        type('#post_search', 'loft');
        choose('#post_type', '2');
        tap('#post_show_mine');
      },
      { myPost: '7' },
    ],
    [
      '"Show all posts" ignores the panel',
      () => {
        type('#post_search', 'loft');
        tap('#post_show_mine');
        tap('#post_show_all');
      },
      {},
    ],
  ])('panel: %s', async (_case, act, fields) => {
    const t = await postsApp();
    // Looked up at each call, since the panel is opened, closed and opened again before the action
    // runs.
    const panelOpen = () => document.querySelector('#post_panel')?.classList.contains('dv-open');
    // The back key closes the open panel before it leaves the screen.
    tap('#post_mgr_panel');
    t.app.onBackKeyDown();
    expect([panelOpen(), t.app.activePage]).toEqual([false, 'post_mgr']);
    tap('#post_mgr_panel');
    expect(panelOpen()).toBe(true);
    act(t);
    await settle();
    // Comparing the whole set of fields also proves what is left out: a leftover filtered,
    // type_post or myPost would fail the case.
    expect(t.sent('list.post').at(-1)?.fields).toEqual({ method: 'list.post', ...fields });
    expect(document.querySelector('#post_panel')?.classList.contains('dv-open')).toBe(false);
    // Collecting the ids of all marked entries shows that exactly one is marked, and which one.
    const chosen = [...document.querySelectorAll('.dv-post-panel-entry.dv-chosen')].map((entry) => entry.id);
    expect(chosen).toEqual([fields.myPost ? 'post_show_mine' : 'post_show_all']);
  });

  test('"No records found!" for an empty list; its icon opens the panel; a later list removes it', async () => {
    // The first request gets the empty list and the second the list with post 5; shift takes one
    // reply per request, so an extra request would bring back an empty list.
    const replies = [[], [summary(5)]];
    const t = await postsApp({ 'list.post': () => ({ status: 0, data: replies.shift() ?? [] }) });
    expect(text('#post_no_records')).toBe('No records found!');
    // This icon opens the panel and does not reload by itself, so the new list comes from the tap
    // on "Show all posts".
    tap('#post_refresh');
    expect(document.querySelector('#post_panel')?.classList.contains('dv-open')).toBe(true);
    tap('#post_show_all');
    await settle();
    expect(document.querySelector('#post_no_records')).toBeNull();
    expect(t.rows().map((row) => row.dataset.id)).toEqual(['5']);
  });

  test('only the reply to the latest request is drawn, whatever order the replies come in', async () => {
    // Request 0 comes from opening the list and request 1 from "Show my posts". The newer one is
    // answered first, so the late reply with post 1 must be dropped and not drawn over post 2.
    const replies = later();
    const t = await postsApp({ 'list.post': replies.handler });
    tap('#post_show_mine');
    await settle();
    replies.answer(1, { status: 0, data: [summary(2)] });
    await settle();
    replies.answer(0, { status: 0, data: [summary(1)] });
    await settle();
    expect(t.rows().map((row) => row.dataset.id)).toEqual(['2']);
  });

  test('pages on scroll: the next page after the last id, until a short page; a lost page is asked again', async () => {
    // Ids run downwards from the given one, newest first: page(80, 3) gives 80, 79 and 78.
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => summary(from - i));
    let offline = true;
    const t = await postsApp({
      'list.post': (fields) => {
        // A request without before is the first page. It is full, which tells the list that more
        // may follow, and its last id is 81, as the cursor expected below shows.
        if (!fields.before) return { status: 0, data: page(100, postPageSize) };
        // Just the first request for the page after 81 fails. The flag is cleared before
        // returning, so the same request succeeds on the next scroll.
        if (fields.before === '81' && offline) {
          offline = false;
          return 'offline';
        }
        return { status: 0, data: page(Number(fields.before) - 1, 3) };
      },
    });
    const scroll = async () => {
      // jsdom lays nothing out: every scroll is at the end of the list.
      document.querySelector('#post_mgr .dv-content')?.dispatchEvent(new Event('scroll'));
      await settle();
    };
    expect(t.rows().length).toBe(postPageSize);
    await scroll();
    await scroll();
    await scroll();
    // Three scrolls give two requests: the first is lost, the second repeats the same cursor and
    // gets three posts, and the third sends nothing because a page shorter than postPageSize is
    // the last.
    expect(t.sent('list.post').map((request) => request.fields.before)).toEqual([undefined, '81', '81']);
    expect(
      t
        .rows()
        .map((row) => row.dataset.id)
        .slice(-4),
    ).toEqual(['81', '80', '79', '78']);
  });
});

/** Radio-like choice in a select, as a user makes it. */
function choose(selector: string, value: string) {
  // Setting value from a script fires no change event, so it is dispatched by hand. The value must
  // be one of the options, or the select ends up with none chosen.
  const select = document.querySelector(selector) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function submit() {
  // form.submit() would skip the submit listeners, so the event is dispatched directly. It is
  // cancelable so that a listener can prevent the browser's own submission.
  (document.querySelector('#post_panel form') as HTMLFormElement).dispatchEvent(
    new Event('submit', { bubbles: true, cancelable: true }),
  );
}

/** The view of post 40, as the list opens it. */
async function viewApp(
  post: PostRecord,
  handlers: Partial<Record<string, Handler>> = {},
  answers: Record<string, number> = {},
) {
  // The list holds one row with the id of the post, and show.post answers with the full record.
  // The caller's handlers are spread last and can replace either reply.
  const t = await postsApp(
    {
      'list.post': () => ({ status: 0, data: [summary(post.ID)] }),
      'show.post': () => ({ status: 0, data: post }),
      ...handlers,
    },
    { answers },
  );
  t.rows()[0].click();
  await settle();
  return t;
}

describe('post view', () => {
  test("the author's own post: its details, pictures with dots, delete and edit", async () => {
    // Seven digits need two thousands separators, and three pictures are enough for the dots to
    // have a middle and an end.
    const post = record({ sq_ft: '1234567', post_imgs: [picture(1, 'Y'), picture(2), picture(3)] });
    const t = await viewApp(post);
    // The view keeps the entire record as JSON under data_post.
    expect(JSON.parse(t.store.read('data_post') ?? '')).toEqual(post);
    expect(document.querySelector<HTMLElement>('#post_delete')?.hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('#post_edit')?.hidden).toBe(false);
    // The label and the value are adjacent elements, so their joined text has no space, as in
    // 'Beds3'. Baths of '0' must be displayed and not treated as empty.
    expect([
      text('#post_title'),
      text('#post_price'),
      text('#post_sqft'),
      text('#post_beds'),
      text('#post_baths'),
    ]).toEqual(['Loft by the river', '$250000', 'SqFt 1,234,567', 'Beds3', 'Baths0']);
    expect([
      text('#post_author'),
      text('#post_remark'),
      text('.dv-post-full-address'),
      text('.dv-post-type-name'),
    ]).toEqual(['Ana Villalba', 'Bright.', '12 Quay St, Denver, CO', 'FOR SALE']);
    const strip = document.querySelector('.dv-post-strip') as HTMLElement;
    expect([...strip.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(
      post.post_imgs.map((p) => p.url),
    );
    const dots = () =>
      [...document.querySelectorAll('.dv-post-dot')].map((dot) => dot.classList.contains('dv-on'));
    expect(dots()).toEqual([true, false, false]);
    // There is no layout in jsdom, so the strip has no width of its own. With a width of 390 and a
    // scroll position of 780, the picture in view is 780 / 390 = 2, the third one, and its dot
    // lights up after scrollend.
    Object.defineProperty(strip, 'clientWidth', { value: 390 });
    strip.scrollLeft = 780;
    strip.dispatchEvent(new Event('scrollend'));
    expect(dots()).toEqual([false, false, true]);

    tap('#post_edit');
    await settle();
    // viewPro is cleared on the way to the editor, while the fields below are filled from the post
    // that was being viewed.
    expect([t.app.activePage, t.store.read('viewPro')]).toEqual(['post_new', null]);
    expect((document.querySelector('#new_post_title') as HTMLInputElement).value).toBe('Loft by the river');
    // A stored 0 is a value: 0 bathrooms stay 0.
    expect((document.querySelector('#new_post_ba') as HTMLInputElement).value).toBe('0');
    expect((document.querySelector('#new_post_type_id') as HTMLSelectElement).value).toBe('1');
    expect(document.querySelector<HTMLElement>('.dv-post-property')?.hidden).toBe(false);
  });

  // 999 is the largest number without a separator and 1000 the smallest with one. Empty footage
  // must give no label at all, not 'SqFt' followed by nothing.
  test.each([
    ['999', 'SqFt 999'],
    ['1000', 'SqFt 1,000'],
    ['', null],
  ])('square footage %s shows as %s', async (sqFt, shown) => {
    await viewApp(record({ sq_ft: sqFt }));
    expect(text('#post_sqft')).toBe(shown);
  });

  test("another user's post without pictures: no delete, no edit, an 80 px area without dots", async () => {
    // Poster 8 is not the signed-in user, which hides both buttons. Empty bd and ba leave out
    // their entries, unlike the '0' of the author's post above.
    const t = await viewApp(record({ poster: 8, bd: '', ba: '' }));
    expect(document.querySelector<HTMLElement>('#post_delete')?.hidden).toBe(true);
    expect(document.querySelector<HTMLElement>('#post_edit')?.hidden).toBe(true);
    expect(document.querySelector('#post_pictures')?.classList.contains('dv-no-pictures')).toBe(true);
    expect(document.querySelectorAll('.dv-post-dot').length).toBe(0);
    expect([text('#post_beds'), text('#post_baths')]).toEqual([null, null]);
    // Going back must clear both keys, so that no trace of this post remains for the next screen.
    tap('#post_view_back');
    await settle();
    expect([t.app.activePage, t.store.read('viewPro'), t.store.read('data_post')]).toEqual([
      'post_mgr',
      null,
      null,
    ]);
  });

  // The number is the button pressed in the "Delete Post" question: 2 confirms and 1 cancels. On a
  // refusal the user sees the general warning and not the server's own message.
  test.each([
    ['cancelled: nothing is sent', 1, { status: 0 }, 'viewPost', []],
    ['removed: the list opens afresh', 2, { status: 0 }, 'post_mgr', []],
    [
      'refused: the warning, and the view stays',
      2,
      { status: 1, message: 'Not yours.' },
      'viewPost',
      [somethingWrongText],
    ],
  ])('delete %s', async (_case, answer, reply, screen, alerts) => {
    const t = await viewApp(record(), { 'remove.post': () => reply }, { 'Delete Post': answer });
    // Counted before the tap, because opening the list has already sent one. Only a successful
    // removal may add another, which proves the list was loaded again and not shown from before.
    const lists = t.sent('list.post').length;
    tap('#post_delete');
    await settle();
    expect(t.questions).toEqual(['Delete Post']);
    expect(t.sent('remove.post').map((request) => request.fields.n_post)).toEqual(answer === 2 ? ['40'] : []);
    expect([t.app.activePage, t.alerts]).toEqual([screen, alerts]);
    expect(t.sent('list.post').length).toBe(screen === 'post_mgr' ? lists + 1 : lists);
  });
});

/** The editor filled with an event, ready for its pictures. */
async function editorApp(handlers: Partial<Record<string, Handler>> = {}, pictures?: string[]) {
  // The pictures are what the simulated device hands over when a picture is added; they are not in
  // the editor yet.
  const t = await postsApp(handlers, { pictures });
  tap('#post_mgr_panel');
  tap('#post_new_entry');
  await settle();
  return t;
}

/**
 * Needs the editor on screen with its states loaded, since TX is picked from them. Type 8 is one
 * that hides the property group, so beds, baths, size and price may stay empty.
 */
function fillEvent() {
  type('#new_post_title', 'Open studio day');
  type('#new_post_address', '5 Kiln Rd');
  type('#new_post_city', 'Austin');
  choose('#new_post_state', 'TX');
  choose('#new_post_type_id', '8');
  type('#new_post_remark', 'Come and see.');
}

/** The pictures screen of a new event, its text fields filled. */
async function picturesApp(handlers: Partial<Record<string, Handler>>, pictures?: string[]) {
  const t = await editorApp(handlers, pictures);
  fillEvent();
  tap('#post_new_next');
  await settle();
  return t;
}

/**
 * One boolean per property field, so that a field which fails to follow the others is visible in
 * the result.
 */
const propertyShown = () =>
  [...document.querySelectorAll<HTMLElement>('.dv-post-property')].map((field) => !field.hidden);

/** Presses a cell for as long as a long press takes, then lets go. */
async function longPress(t: Awaited<ReturnType<typeof postsApp>>, cell: HTMLElement) {
  // 600 ms is held on the test's clock between press and release. The closing click is what a
  // browser sends after a release, and the screen must not take it as a tap that marks the cell.
  cell.dispatchEvent(new MouseEvent('pointerdown', { clientX: 10, clientY: 10 }));
  await t.advance(600);
  cell.dispatchEvent(new MouseEvent('pointerup', { clientX: 10, clientY: 10 }));
  cell.click();
}

const cells = () => [...document.querySelectorAll<HTMLElement>('#post_images_grid .dv-post-cell')];
/**
 * Reduces each upload to what the tests compare. The file is null when no data64 part was sent,
 * which is how a picture already on the server is told from one picked on the device.
 */
const uploads = (t: Awaited<ReturnType<typeof postsApp>>) =>
  t.sent('save.post.photo').map(({ fields, files }) => ({
    order: fields.img_order,
    cover: fields.is_cover,
    origin: fields.img_origen,
    id: fields.img_dbID,
    file: files.data64 ? `${files.data64.name} ${files.data64.type}` : null,
  }));

describe('post editor', () => {
  test('the property group follows the type; the check stays on the screen until every field is filled', async () => {
    const t = await editorApp();
    expect([t.app.activePage, text('#post_new .dv-toolbar-title')]).toEqual(['post_new', 'New post']);
    expect(propertyShown()).toEqual([false, false, false, false]);
    const stateChoice = document.querySelector('#new_post_state') as HTMLSelectElement;
    // Only states of the listed country are offered, and the first of them is preselected.
    expect([[...stateChoice.options].map((option) => option.value), stateChoice.value]).toEqual([
      ['CO', 'TX'],
      'CO',
    ]);
    const typeChoice = document.querySelector('#new_post_type_id') as HTMLSelectElement;
    expect([...typeChoice.options].map((option) => option.textContent)).toEqual([
      'Choose...',
      'EVENT',
      'SERVICE',
      'FOR SALE',
      'FOR RENT',
      'FOR LEASE',
      'WANT TO BUY',
      'WANT TO RENT',
      'WANT TO LEASE',
    ]);
    // The types are chosen one after another on the same screen, so the group has to appear as
    // well as disappear. Going back to the empty choice shows the fields, although they are hidden
    // when the editor opens.
    for (const [type, shown] of [
      ['2', true],
      ['7', false],
      ['', true],
      ['8', false],
    ] as const) {
      choose('#new_post_type_id', type);
      expect(propertyShown()).toEqual([shown, shown, shown, shown]);
    }
    fillEvent();
    type('#new_post_title', '');
    // There is no settle before the check: the alert must come within the tap itself, with the
    // screen unchanged.
    tap('#post_new_next');
    expect([t.alerts, t.app.activePage]).toEqual([['All fields are required'], 'post_new']);
    type('#new_post_title', 'Open studio day');
    tap('#post_new_next');
    await settle();
    expect(t.app.activePage).toBe('post_new_images');
    // The form is stored as an ordered array of name and value pairs. All ten fields are present,
    // including the four empty property ones, and the type is at index 4.
    const pairs = JSON.parse(t.store.read('frm_post') ?? '');
    expect(pairs).toHaveLength(10);
    expect(pairs[4]).toEqual({ name: 'new_post_type_id', value: '8' });

    // Back from the pictures: what was typed is still there; a number the server would refuse stops Next.
    tap('#post_images_back');
    await settle();
    expect([t.app.activePage, (document.querySelector('#new_post_title') as HTMLInputElement).value]).toEqual(
      ['post_new', 'Open studio day'],
    );
    expect((document.querySelector('#new_post_state') as HTMLSelectElement).value).toBe('TX');
    // A property type brings the number fields back into the check. Of the values below only the
    // 1.5 bathrooms break the rule; 2, 800 and 900 would pass.
    choose('#new_post_type_id', '2');
    for (const [field, value] of [
      ['#new_post_bd', '2'],
      ['#new_post_ba', '1.5'],
      ['#new_post_sq_ft', '800'],
      ['#new_post_price', '900'],
    ])
      type(field, value);
    tap('#post_new_next');
    expect([t.alerts.at(-1), t.app.activePage]).toEqual([
      'Bedrooms, bathrooms and square feet are whole numbers, and the price a number with at most two decimals.',
      'post_new',
    ]);
  });

  test('a new post without pictures is saved with new.post alone, and the list opens', async () => {
    const t = await picturesApp({ 'new.post': () => ({ status: 0, data: 51 }) });
    tap('#post_images_post');
    await settle();
    // The hidden property fields still travel, as empty strings, and me names the author.
    const [saved] = t.sent('new.post');
    expect(saved.fields).toEqual({
      method: 'new.post',
      new_post_title: 'Open studio day',
      new_post_address: '5 Kiln Rd',
      new_post_city: 'Austin',
      new_post_state: 'TX',
      new_post_type_id: '8',
      new_post_bd: '',
      new_post_ba: '',
      new_post_sq_ft: '',
      new_post_price: '',
      new_post_remark: 'Come and see.',
      me: '7',
    });
    // Once the post is saved the stored form is removed, so the next new post does not start with
    // these texts.
    expect([t.sent('save.post.photo'), t.app.activePage, t.store.read('frm_post')]).toEqual([
      [],
      'post_mgr',
      null,
    ]);
  });

  // A refusal shows the server's reason, while a success without a usable id gets the general
  // warning: status 0 with id 0 is not a saved post. When offline, no entry in t.alerts is
  // expected.
  test.each([
    ['refused with a reason', { status: 1, message: 'Title: too long.' }, ['Title: too long.']],
    ['answered without an id', { status: 0, data: 0 }, [somethingWrongText]],
    ['unreachable', 'offline' as const, []],
  ])('a save %s: told so, nothing uploaded, Post stays disabled', async (_case, reply, alerts) => {
    // A picture is added so that the empty upload list means something: without an id from
    // new.post there is no post to attach it to.
    const t = await picturesApp({ 'new.post': () => reply }, ['blob:http://localhost:3000/a']);
    tap('#post_images_add');
    await settle();
    tap('#post_images_post');
    await settle();
    expect([t.alerts, t.sent('save.post.photo'), t.app.activePage]).toEqual([alerts, [], 'post_new_images']);
    expect(document.querySelector<HTMLButtonElement>('#post_images_post')?.disabled).toBe(true);
  });

  test('three pictures, the second made cover, one removed: each picked picture travels with its true type', async () => {
    const picked = [
      'blob:http://localhost:3000/a',
      'blob:http://localhost:3000/b',
      'blob:http://localhost:3000/c',
    ];
    const t = await picturesApp(
      {
        'new.post': () => ({ status: 0, data: 51 }),
        'save.post.photo': () => ({ status: 0, data: picture(1) }),
      },
      picked,
    );
    expect(document.querySelector<HTMLElement>('#post_images_empty')?.hidden).toBe(false);
    // Each tap adds all three pictures again. The same picture may be in the grid twice, giving
    // six cells.
    tap('#post_images_add');
    await settle();
    tap('#post_images_add');
    await settle();
    expect(cells().map((cell) => cell.querySelector('img')?.getAttribute('src'))).toEqual([
      ...picked,
      ...picked,
    ]);
    expect(document.querySelector<HTMLElement>('#post_images_empty')?.hidden).toBe(true);
    expect(cells()[0].classList.contains('dv-cover')).toBe(true);

    // The first picture is the cover by default. A long press on the second moves that role, so
    // exactly one cell has it.
    await longPress(t, cells()[1]);
    expect(cells().map((cell) => cell.classList.contains('dv-cover'))).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The long press marked nothing; taps mark, and the header counts them.
    expect([
      text('#post_images_count'),
      document.querySelector<HTMLElement>('#post_images_remove')?.hidden,
    ]).toEqual(['', true]);
    // Four cells are marked, then a second tap on the first unmarks it, leaving 3. Removing the
    // marked copies keeps a, b and c, with b still the cover.
    for (const i of [3, 4, 5, 0]) cells()[i].click();
    cells()[0].click();
    expect([
      text('#post_images_count'),
      document.querySelector<HTMLElement>('#post_images_remove')?.hidden,
    ]).toEqual(['3', false]);
    tap('#post_images_remove');
    expect([
      cells().length,
      text('#post_images_count'),
      document.querySelector<HTMLElement>('#post_images_remove')?.hidden,
    ]).toEqual([3, '', true]);

    // The spy starts just before Post, so earlier uses of the indicator are not recorded. Calls
    // without a message are filtered out below, leaving the progress texts.
    const shown = vi.spyOn(t.loading, 'show');
    tap('#post_images_post');
    await settle();
    // The order is the position in the grid after the removal, counted from 0. New pictures have
    // no id on the server, so id is empty and the file itself is sent.
    expect(uploads(t)).toEqual([
      { order: '0', cover: 'N', origin: 'local', id: '', file: 'a.jpg image/jpeg' },
      { order: '1', cover: 'Y', origin: 'local', id: '', file: 'b.jpg image/jpeg' },
      { order: '2', cover: 'N', origin: 'local', id: '', file: 'c.jpg image/jpeg' },
    ]);
    // The id returned by new.post links each upload to the post, so the save has to finish before
    // the first upload starts.
    expect(t.sent('save.post.photo').every((request) => request.fields.post_id === '51')).toBe(true);
    expect([t.app.activePage, t.awake.held]).toEqual(['post_mgr', 0]);
    // The uploads' own progress, on an indicator that the API's activity count leaves alone.
    expect(shown.mock.calls.map(([message]) => message).filter(Boolean)).toEqual([
      'Uploading picture, please wait (1/3)',
      'Uploading picture, please wait (2/3)',
      'Uploading picture, please wait (3/3)',
    ]);
    expect(t.loading.visible).toBe(false);
  });

  test('a failed upload is counted and told; the phone may sleep; the saved post opens to be edited again', async () => {
    const picked = [
      'blob:http://localhost:3000/a',
      'blob:http://localhost:3000/b',
      'blob:http://localhost:3000/c',
    ];
    // Sampled inside the upload handler, because once the run has ended the count is back at 0 and
    // would not show that the phone was kept awake.
    const awakeDuring: number[] = [];
    const t = await editorApp(
      {
        'new.post': () => ({ status: 0, data: 51 }),
        'show.post': () => ({ status: 0, data: record({ ID: 51 }) }),
        'save.post.photo': (fields) => {
          awakeDuring.push(t.awake.held);
          // The middle upload fails and the third must still be tried, which is why three samples
          // are expected below.
          return fields.img_order === '1' ? 'offline' : { status: 0, data: picture(1) };
        },
      },
      picked,
    );
    fillEvent();
    tap('#post_new_next');
    await settle();
    tap('#post_images_add');
    await settle();
    tap('#post_images_post');
    await settle();
    expect(awakeDuring).toEqual([1, 1, 1]);
    expect(t.awake.held).toBe(0);
    expect(t.alerts).toEqual([failedPicturesText(1, 3)]);
    // The sentence is spelled out once here; the check above compares the function with itself and
    // would accept any wording.
    expect(failedPicturesText(1, 3)).toBe(
      '1 of 3 pictures could not be uploaded. The post is saved: edit it to add that picture again.',
    );
    // After a partial failure the view opens instead of the list. The record has the new id and
    // belongs to user 7, so the edit button is available for adding the picture again.
    expect([t.app.activePage, t.sent('show.post').at(-1)?.fields.n_post]).toEqual(['viewPost', '51']);
    expect(document.querySelector<HTMLElement>('#post_edit')?.hidden).toBe(false);
    expect(t.loading.visible).toBe(false);
  });
});

test('an upload that gets no answer ends at its time-out: the wait was shown, the phone sleeps again, the user is told', async () => {
  const t = await picturesApp(
    {
      'new.post': () => ({ status: 0, data: 51 }),
      'save.post.photo': () => new Promise<Reply>(() => {}),
    },
    ['blob:http://localhost:3000/a'],
  );
  tap('#post_images_add');
  await settle();
  const shown = vi.spyOn(t.loading, 'show');
  tap('#post_images_post');
  await settle();
  // A small step of the clock lets the upload begin. The waiting text is then shown, and the
  // request stays open because its promise never resolves.
  await t.advance(10);
  expect(shown.mock.calls.map(([message]) => message).filter(Boolean)).toEqual([
    'Preparing for upload, please wait',
  ]);
  expect([t.awake.held, t.alerts]).toEqual([1, []]);
  // Five minutes is enough to pass the upload's time-out. The single picture then counts as
  // failed, 1 of 1, and the hold on the phone is released as after any other failure.
  await t.advance(5 * 60_000);
  expect([t.awake.held, t.alerts, t.app.activePage]).toEqual([0, [failedPicturesText(1, 1)], 'viewPost']);
});

describe('editing a post', () => {
  // Three stored pictures with the cover first, so that removing the first one also takes the
  // cover away.
  const stored = record({ post_imgs: [picture(11, 'Y'), picture(12), picture(13)] });

  // Takes the user's way from the view through the editor to the pictures screen, changing two
  // text fields but no picture.
  async function editing() {
    const t = await viewApp(stored, {
      'update.post': () => ({ status: 0, data: 40 }),
      'save.post.photo': () => ({ status: 0, data: picture(1) }),
    });
    tap('#post_edit');
    await settle();
    type('#new_post_title', 'Loft by the river, renovated');
    type('#new_post_ba', '1');
    tap('#post_new_next');
    await settle();
    await t.advance(10);
    return t;
  }

  test('only the title changed: update.post with no removed pictures, and no upload', async () => {
    const t = await editing();
    // The origin marks each cell as already stored, and the grid shows the small versions and
    // keeps the cover.
    expect(cells().map((cell) => cell.dataset.origin)).toEqual(['server', 'server', 'server']);
    expect(cells().map((cell) => cell.querySelector('img')?.getAttribute('src'))).toEqual(
      stored.post_imgs.map((p) => p.thumb_url),
    );
    expect(cells()[0].classList.contains('dv-cover')).toBe(true);
    tap('#post_images_post');
    await settle();
    const [update] = t.sent('update.post');
    // Only the listed fields are compared; the others may be present. remove_images is a JSON
    // string, so an empty list is '[]' and not a missing field.
    expect(update.fields).toMatchObject({
      method: 'update.post',
      npost: '40',
      me: '7',
      new_post_title: 'Loft by the river, renovated',
      new_post_ba: '1',
      remove_images: '[]',
    });
    expect([t.sent('save.post.photo'), t.app.activePage]).toEqual([[], 'post_mgr']);
  });

  test('a stored picture removed: named in remove_images; those that stay go as ids in their new places', async () => {
    const t = await editing();
    cells()[0].click();
    tap('#post_images_remove');
    tap('#post_images_post');
    await settle();
    // Removed pictures are sent as objects with an id, and only in the update, not as uploads.
    expect(JSON.parse(t.sent('update.post')[0].fields.remove_images)).toEqual([{ id: 11 }]);
    // With 11 gone, 12 moves from place 1 to 0 and becomes the cover, and 13 moves from 2 to 1.
    // Both are sent by id without a file, since the server already has the pictures and needs just
    // their new order and cover.
    expect(uploads(t)).toEqual([
      { order: '0', cover: 'Y', origin: 'server', id: '12', file: null },
      { order: '1', cover: 'N', origin: 'server', id: '13', file: null },
    ]);
  });
});
