/*
 * Drives the app in jsdom from the front page's Directory tile and checks the categories, the
 * location filter, the search panel and the paging by what the page shows and what was sent.
 * `directory` starts the app with a fake server that decodes a request's form body into `sent` and
 * then answers by its `method`; a test supplies the `search` replies and can queue replies for
 * `list_occupations`. `fakeGeolocation` and `held` keep a position or a reply waiting, so a test
 * can deliver it after the action that made it stale. Replies arrive asynchronously, so tests call
 * `settle` before they read results.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadPhoneParser } from '../lists/phone_numbers';
import { settle, startApp, storedAccount, tap, text, type } from '../test_support/app_fixture';
import { searchResult } from './test_support_directory';

/**
 * A decoded form body. Form values are texts, which is why the expectations below say `'1'` and
 * `'25'` rather than numbers.
 */
type Fields = Record<string, string>;
/**
 * `'offline'` stands for a request that fails without any response; a promise leaves the request
 * pending until the test resolves it.
 */
type Reply = object | 'offline' | Promise<object | 'offline'>;

/**
 * Only ids 1 and 2 are in the collection, so Carpenter (3) and Drone pilot (9) in `counts` have to
 * be searched by the record their row carries.
 */
const occupations = [
  { occupation_id: 1, occupation_name: 'Architect' },
  { occupation_id: 2, occupation_name: 'Baker' },
];
/**
 * The counters sit at the edges of grouping and filtering: 1,000,000 needs two separators, 999
 * none, 1000 is the smallest that needs one, and 0 keeps Baker off the list.
 */
const counts = [
  { occupation_id: 1, occupation_name: 'Architect', counter: 1_000_000 },
  { occupation_id: 2, occupation_name: 'Baker', counter: 0 },
  { occupation_id: 3, occupation_name: 'Carpenter', counter: 999 },
  // Not in the collection from get.occupation: counted after the collection was read.
  { occupation_id: 9, occupation_name: 'Drone pilot', counter: 1000 },
];
const countries = {
  countries: [
    { id_country: 'CA', name: 'Canada' },
    { id_country: 'US', name: 'United States' },
  ],
  states: [
    { idcountry: 'US', initial: 'CO', name: 'Colorado' },
    { idcountry: 'US', initial: 'TX', name: 'Texas' },
    { idcountry: 'CA', initial: 'ON', name: 'Ontario' },
  ],
};

const result = searchResult;
/**
 * Rows with consecutive ids, so that pages can follow on without overlap: `page(26, 25)` holds ids
 * 26 to 50.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => result(from + i));

/** The browser's location service: each request waits for the test to answer it. */
function fakeGeolocation() {
  // Requests stay here in the order they were made, also after they are answered or abandoned, so
  // an index keeps pointing at the same request.
  const asked: Array<{
    ok: PositionCallback;
    fail: PositionErrorCallback | null | undefined;
    options: PositionOptions | undefined;
  }> = [];
  return {
    asked,
    getCurrentPosition: (
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) => {
      asked.push({ ok, fail, options });
    },
    // Works for an abandoned request too, which is how a test delivers a position that comes too
    // late.
    give: (index: number, latitude: number, longitude: number) =>
      asked[index].ok({ coords: { latitude, longitude }, timestamp: 1 } as GeolocationPosition),
    refuse: (index: number, code: number, message: string) =>
      asked[index].fail?.({ code, message } as GeolocationPositionError),
  };
}

/** The app on the front page, with a server that answers the directory's methods by `search`. */
async function directory(
  search: (fields: Fields) => Reply = () => ({ status: 0, data: [], extra: 0 }),
  more = {},
) {
  // Filled in the order the requests are made. A request is recorded before its reply is awaited,
  // so one that is still pending already counts.
  const sent: Fields[] = [];
  const geolocation = fakeGeolocation();
  // One-time replies for `list_occupations`, taken oldest first; when none is left the standard
  // lists answer. The load on entering the directory is over before a test can push one, so the
  // first pushed reply goes to the next load.
  const listReplies: Array<(fields: Fields) => Reply> = [];
  const server = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init?.body)));
    sent.push(fields);
    // Awaiting handles both kinds of reply: a plain object passes through, a promise holds the
    // response back until it resolves.
    const reply = await ((): Reply => {
      switch (fields.method) {
        case 'get.occupation':
          return { status: 0, data: occupations, extra: occupations.length };
        case 'list_country.states':
          return { status: 0, data: countries, extra: { version: 'v1' } };
        case 'list_occupations': {
          const next = listReplies.shift();
          if (next) return next(fields);
          // Without a queued reply, a request with a position gets one category and a place name
          // in `extra`; one without gets the full list and no place.
          return fields.latlon
            ? { status: 0, data: counts.slice(0, 1), extra: 'Denver' }
            : { status: 0, data: counts };
        }
        case 'search':
          return search(fields);
        default:
          return { status: 0 };
      }
    })();
    // `fetch` reports a network failure by rejecting with a `TypeError`; throwing inside this
    // async function does the same.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    // The HTTP status is 200 even when the server turns a request down, because the refusal is the
    // `status` field inside the body.
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  // The stored `ID` is what searches send as `me`, hence the `'7'` in the expected requests.
  const t = await startApp({
    keys: { ID: '7', allow_contacts: '2' },
    account: storedAccount,
    server,
    geolocation,
    ...more,
  });
  tap('#tile_directory');
  await settle();
  // A function, not a list, so each call also sees the requests sent since the last one.
  const searches = () => sent.filter((fields) => fields.method === 'search');
  const lists = () => sent.filter((fields) => fields.method === 'list_occupations');
  const categoryNames = () =>
    [...document.querySelectorAll('#categories_list .dv-category')].map((row) =>
      row.textContent?.replace(/\s+/g, ' ').trim(),
    );
  const resultNames = () =>
    [...document.querySelectorAll('#results_list .dv-contact-name')].map((name) => name.textContent);
  const scrollToEnd = async () => {
    // jsdom lays nothing out: every scroll is at the end of the list.
    document.querySelector('#listing_resultset .dv-content')?.dispatchEvent(new Event('scroll'));
    await settle();
  };
  // Matches part of the row's text, since the row also holds the count. If no row matches, nothing
  // is clicked and the test fails only at its later expectations.
  const tapCategory = async (name: string) => {
    const row = [...document.querySelectorAll<HTMLElement>('.dv-category')].find((button) =>
      button.textContent?.includes(name),
    );
    row?.click();
    await settle();
  };
  return {
    ...t,
    sent,
    searches,
    lists,
    geolocation,
    listReplies,
    categoryNames,
    resultNames,
    scrollToEnd,
    tapCategory,
  };
}

/** A reply the test lets go when it wants. */
function held() {
  let release: (reply: object | 'offline') => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned below.
  const reply = new Promise<object | 'offline'>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

beforeAll(async () => {
  // Loaded once before fake time starts, as a phone has it cached after the first use.
  await loadPhoneParser();
});
afterEach(() => {
  // The tests share one document; elements left behind would be found by the next test's
  // selectors.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the categories screen', () => {
  test('lists the counted categories with grouped counts; a tap searches that category', async () => {
    const t = await directory();
    expect(t.app.activePage).toBe('listing_categories');
    // The exact match also proves that no `latlon` field is sent while the filter is off.
    expect(t.lists().at(-1)).toEqual({ method: 'list_occupations' });
    expect(t.categoryNames()).toEqual(['Architect 1.000.000', 'Carpenter 999', 'Drone pilot 1.000']);
    expect((document.querySelector('#location_msg') as HTMLElement).hidden).toBe(true);
    expect(t.directory.state.category).toEqual({ occupation_id: -1, occupation_name: 'All' });

    // A category the collection lacks is searched under the id and name the row showed.
    await t.tapCategory('Drone pilot');
    expect(t.app.activePage).toBe('listing_resultset');
    expect(t.directory.state.category).toEqual({ occupation_id: 9, occupation_name: 'Drone pilot' });
    // A category search sends the id as `where` and none of the panel's fields, because it starts
    // with `null` in place of the form's fields.
    expect(t.searches()).toEqual([{ where: '9', page: '1', rows: '25', method: 'search', me: '7' }]);
    expect(text('#results_title')).toBe('Results');

    // Back leads to the categories, where the category is all of them again.
    t.app.onBackKeyDown();
    expect(t.app.activePage).toBe('listing_categories');
    expect(t.directory.state.category.occupation_id).toBe(-1);
  });

  test('near me: the position goes with the counts and the searches; the place shows as text in bold', async () => {
    const t = await directory();
    // Markup in the place name must come out as literal characters, which the two checks on
    // `#location_msg` confirm.
    t.listReplies.push(() => ({ status: 0, data: counts.slice(0, 1), extra: '<i>Denver</i>' }));
    tap('#location_button');
    expect(t.geolocation.asked[0].options).toEqual({
      maximumAge: 300000,
      timeout: 30000,
      enableHighAccuracy: true,
    });
    // The button is on before any position has come: the filter counts as on from the moment it
    // asks.
    expect(document.querySelector('#location_button')?.classList.contains('dv-on')).toBe(true);
    t.geolocation.give(0, 39.74, -104.99);
    await settle();
    const latlon = JSON.parse(t.lists().at(-1)?.latlon ?? '{}');
    // `last` is the clock's reading when the position arrived, so this match relies on the time
    // not moving in between.
    expect(latlon).toEqual({ lat: 39.74, long: -104.99, last: Date.now() });
    // `toEqual` ignores the order of keys, so the order in the sent text is checked separately.
    expect(Object.keys(latlon)).toEqual(['lat', 'long', 'last']);
    expect(text('#location_msg')).toBe('Searching in: <i>Denver</i> according to mobile gps');
    expect(document.querySelector('#location_msg b')?.textContent).toBe('<i>Denver</i>');
    expect(t.categoryNames()).toEqual(['Architect 1.000.000']);
    await t.tapCategory('Architect');
    // The search repeats the text sent with the counts, including `last`: the position is stamped
    // on arrival, not at each request.
    expect(t.searches()[0].latlon).toBe(t.lists().at(-1)?.latlon);

    // Entering the directory again turns the filter off.
    t.app.onBackKeyDown();
    // The first step back goes from the results to the categories, this one to the front page,
    // where the tile can be tapped again.
    t.app.onBackKeyDown();
    tap('#tile_directory');
    await settle();
    expect(document.querySelector('#location_button')?.classList.contains('dv-on')).toBe(false);
    expect((document.querySelector('#location_msg') as HTMLElement).hidden).toBe(true);
    expect(t.lists().at(-1)).toEqual({ method: 'list_occupations' });
    // Turning the filter off with its button clears only `last`; entering the directory goes
    // through `reset`, which forgets the degrees as well.
    expect(t.directory.state.position).toEqual({ lat: null, long: null, last: 0 });
  });

  test('a position, or a reply to it, that comes after the filter was turned off is dropped', async () => {
    const t = await directory();
    tap('#location_button');
    // The first tap makes request 1 and the second raises the filter's counter to 2, so the
    // position given for request 1 no longer matches and starts no load.
    tap('#location_button');
    await settle();
    t.geolocation.give(0, 39.74, -104.99);
    await settle();
    expect(t.lists().filter((fields) => fields.latlon)).toEqual([]);

    // On again: this time the position comes, but the counts for it arrive after the filter went off.
    const late = held();
    t.listReplies.push(() => late.reply);
    tap('#location_button');
    // Index 1, because the abandoned request still holds index 0. This position is current, so it
    // triggers the load that takes the held reply.
    t.geolocation.give(1, 39.74, -104.99);
    await settle();
    // Turning the filter off loads the full list, which is answered at once; the held reply for
    // Denver then arrives last and must not replace it.
    tap('#location_button');
    await settle();
    late.release({ status: 0, data: counts.slice(0, 1), extra: 'Denver' });
    await settle();
    expect((document.querySelector('#location_msg') as HTMLElement).hidden).toBe(true);
    expect(t.categoryNames()).toHaveLength(3);
    expect(document.querySelector('#location_button')?.classList.contains('dv-on')).toBe(false);
  });

  // The filter shows the failure's message as it gets it, so the wording for an empty message has
  // to be filled in before the failure reaches the filter.
  test.each([
    ['denied', 1, 'User denied Geolocation', 'error:1 User denied Geolocation'],
    ['with no message', 3, '', 'error:3 Finding your position took too long.'],
  ])('a position request %s turns the filter off and says why', async (_case, code, message, alert) => {
    const t = await directory();
    tap('#location_button');
    t.geolocation.refuse(0, code, message);
    await settle();
    expect(t.alerts).toEqual([alert]);
    expect(document.querySelector('#location_button')?.classList.contains('dv-on')).toBe(false);
    expect(t.categoryNames()).toHaveLength(3);
    // The list is not loaded again after a failure.
    expect(t.lists()).toHaveLength(1);
  });
});

describe('the search panel', () => {
  test('fields, country and states; the Search button follows the last key; the submit key always searches', async () => {
    const t = await directory((fields) => ({
      status: 0,
      data: [result(1)],
      extra: fields.page === '1' ? 1 : 0,
    }));
    tap('#categories_search');
    expect(document.querySelector('#search_panel')?.classList.contains('dv-open')).toBe(true);
    const placeholders = [...document.querySelectorAll<HTMLInputElement>('#search_form input')].map(
      (i) => i.placeholder,
    );
    expect(placeholders).toEqual([
      'Full Name',
      'Email',
      'Number Phone',
      'Company',
      'Address',
      'City',
      'Zip code',
    ]);
    const options = (selector: string) =>
      [...document.querySelectorAll<HTMLOptionElement>(`${selector} option`)].map(
        (o) => `${o.value}:${o.text}`,
      );
    expect(options('#searchFormCountry')).toEqual(['000:Choice', 'CA:Canada', 'US:United States']);
    expect((document.querySelector('#searchFormCountry') as HTMLSelectElement).value).toBe('US');
    expect(options('#searchFormState')).toEqual([':-All states-', 'CO:Colorado', 'TX:Texas']);
    const button = () => document.querySelector<HTMLButtonElement>('#search_button') as HTMLButtonElement;
    // The country list's arrival counted as a change.
    expect(button().disabled).toBe(false);

    const country = document.querySelector('#searchFormCountry') as HTMLSelectElement;
    country.value = '000';
    // Setting `value` from code fires no event, so the change that refills the states is
    // dispatched by hand.
    country.dispatchEvent(new Event('change'));
    await settle();
    // `'000'` is the entry for no country; no state belongs to it, so just the entry for all
    // states remains.
    expect(options('#searchFormState')).toEqual([':-All states-']);
    country.value = 'CA';
    country.dispatchEvent(new Event('change'));
    await settle();
    expect(options('#searchFormState')).toEqual([':-All states-', 'ON:Ontario']);

    // Types a value and lets the key go, because the Search button is judged on `keyup`.
    const release = (selector: string, value: string) => {
      type(selector, value);
      document.querySelector(selector)?.dispatchEvent(new KeyboardEvent('keyup'));
    };
    release('#searchFormCity', '');
    expect(button().disabled).toBe(true);
    release('#searchFormName', 'ann lee');
    expect(button().disabled).toBe(false);
    // The name still holds "ann lee", yet the button goes off: it follows the field last typed in,
    // not the form as a whole.
    release('#searchFormCity', '');
    expect(button().disabled).toBe(true);

    // Enter searches although the button is disabled at this point.
    document.querySelector('#searchFormCity')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(t.app.activePage).toBe('listing_resultset');
    expect(document.querySelector('#search_panel')?.classList.contains('dv-open')).toBe(false);
    // Empty fields are sent too, and `where` is `'-1'`, the id that stands for all categories.
    expect(t.searches()).toEqual([
      {
        searchFormName: 'ann lee',
        searchFormEmail: '',
        searchFormPhone: '',
        searchFormCompany: '',
        searchFormAddress: '',
        searchFormCity: '',
        searchFormZip: '',
        searchFormCountry: 'CA',
        searchFormState: '',
        where: '-1',
        page: '1',
        rows: '25',
        method: 'search',
        me: '7',
      },
    ]);
    expect(text('#results_title')).toBe('Results: 1');
  });

  // The columns after the name are: searched from the panel or by category, total, capped,
  // expected title, and whether the no-records panel shows. A category search keeps the plain
  // title and shows no such panel even with no matches. Totals here are grouped with commas,
  // category counts with dots.
  test.each([
    ['a panel search with no matches', true, 0, false, 'Results: none', true],
    ['a panel search with 1,200 matches', true, 1200, false, 'Results: 1,200', false],
    ['a panel search past the counted depth', true, 10000, true, 'Results: 10,000+', false],
    ['a category with no matches', false, 0, false, 'Results', false],
  ])('%s: title and the no-records panel', async (_case, panel, total, capped, title, noRecords) => {
    const t = await directory(() => ({
      status: 0,
      data: total ? page(1, 25) : [],
      extra: total,
      ...(capped ? { capped: true } : {}),
    }));
    if (panel) {
      tap('#categories_search');
      // Nothing is typed first: the arrival of the country list has already enabled the button.
      tap('#search_button');
    } else await t.tapCategory('Architect');
    await settle();
    expect(text('#results_title')).toBe(title);
    expect(text('#no_records')).toBe(noRecords ? 'No records found!' : null);
    if (noRecords) {
      tap('#no_records button');
      expect(document.querySelector('#search_panel')?.classList.contains('dv-open')).toBe(true);
    }
  });

  test('a search the server turns down shows its message and asks for no more pages', async () => {
    const t = await directory(() => ({ status: 1, message: 'Type at least three characters.' }));
    tap('#categories_search');
    type('#searchFormName', 'an');
    tap('#search_button');
    await settle();
    // A refused search leaves nothing to continue, so reaching the end of the list must not send
    // page 2.
    await t.scrollToEnd();
    expect(t.alerts).toEqual(['Type at least three characters.']);
    expect(t.searches()).toHaveLength(1);
  });
});

describe('paging', () => {
  // Two rules end the paging, and the rows separate them. In the second, 10 rows are fewer than
  // 25, which stops it at 35 of 100; in the third, a full page already reaches the total of 25;
  // the first meets both. In the fourth, page 2 fails on the first scroll, is asked for again on
  // the second, and page 3 follows on the third.
  test.each([
    // Rows per reply (or 'offline'), and the pages asked for after three scrolls to the end.
    ['stops when the rows shown reach the total', 30, [25, 5], [1, 2]],
    ['stops at a short page', 100, [25, 10], [1, 2]],
    ['stops after a first page that holds everything', 25, [25], [1]],
    ['asks a failed page again', 100, [25, 'offline', 25, 25], [1, 2, 2, 3]],
    ['keeps going while pages are full', 1000, [25, 25, 25, 25], [1, 2, 3, 4]],
  ] as const)('%s', async (_case, total, replies, pages) => {
    // A copy, because the queue is emptied while `replies` is still needed for the sum below.
    const queue: Array<number | 'offline'> = [...replies];
    let next = 1;
    const t = await directory(() => {
      const rows = queue.shift() ?? 0;
      if (rows === 'offline') return 'offline';
      const reply = { status: 0, data: page(next, rows), extra: total };
      // Moves on only after a delivered page, so the repeat of a failed page 2 brings ids 26 to 50
      // without a gap.
      next += rows;
      return reply;
    });
    await t.tapCategory('Architect');
    for (let i = 0; i < 3; i++) await t.scrollToEnd();
    expect(t.searches().map((fields) => Number(fields.page))).toEqual(pages);
    const shown = replies.reduce<number>((sum, rows) => sum + (rows === 'offline' ? 0 : rows), 0);
    expect(t.resultNames()).toHaveLength(shown);
    // Must also hold after a failed page; a flag left on would block further pages.
    expect(t.directory.state.loadingMore).toBe(false);
  });

  test("every page carries page 1's query, not the panel as it stands later", async () => {
    // Page 1 gets ids 100 to 124 and page 2 ids 200 to 224, so no row appears twice.
    const t = await directory((fields) => ({
      status: 0,
      data: page(Number(fields.page) * 100, 25),
      extra: 500,
    }));
    tap('#categories_search');
    type('#searchFormName', 'ann');
    tap('#search_button');
    await settle();
    tap('#results_search');
    // "bob" is typed but not searched, so the scroll that follows still belongs to the search for
    // "ann".
    type('#searchFormName', 'bob');
    await t.scrollToEnd();
    const [first, second] = t.searches();
    expect(first.searchFormName).toBe('ann');
    expect(second).toEqual({ ...first, page: '2' });

    // A category search's later pages carry no panel fields either.
    t.app.onBackKeyDown();
    await t.tapCategory('Carpenter');
    await t.scrollToEnd();
    // The first two searches are the panel's pages, so the category's start at index 2.
    expect(t.searches().slice(2)).toEqual([
      { where: '3', page: '1', rows: '25', method: 'search', me: '7' },
      { where: '3', page: '2', rows: '25', method: 'search', me: '7' },
    ]);
  });

  test('no page is asked for while one is loading, nor while another screen is shown', async () => {
    const slow = held();
    const t = await directory((fields) =>
      fields.page === '2' ? slow.reply : { status: 0, data: page(1, 25), extra: 100 },
    );
    // Sets the page size to the 25 rows each reply holds, so page 1 counts as full and a scroll
    // asks for page 2.
    t.store.write('use_rows', '25');
    await t.tapCategory('Architect');
    await t.scrollToEnd();
    // Page 2 is still held back, so this second scroll must send nothing.
    await t.scrollToEnd();
    expect(t.searches().map((fields) => fields.page)).toEqual(['1', '2']);
    slow.release({ status: 0, data: page(26, 25), extra: 100 });
    await settle();
    tap('.dv-result-row .dv-contact-open');
    await settle();
    expect(t.app.activePage).toBe('viewProfile');
    // With 50 of 100 rows in and both pages full, page 3 would be due; what prevents it is that
    // the profile is now the screen shown.
    document.querySelector('#listing_resultset .dv-content')?.dispatchEvent(new Event('scroll'));
    await settle();
    expect(t.searches().map((fields) => fields.page)).toEqual(['1', '2']);
  });

  test('a reply to an earlier search is never drawn into the current one', async () => {
    const first = held();
    const t = await directory((fields) =>
      fields.where === '1' ? first.reply : { status: 0, data: [result(50, { fullname: 'Cara' })], extra: 1 },
    );
    await t.tapCategory('Architect');
    t.app.onBackKeyDown();
    await t.tapCategory('Carpenter');
    // The reply for Architect arrives when Carpenter's results are already drawn, so its row must
    // be dropped rather than added below "Cara".
    first.release({ status: 0, data: [result(40, { fullname: 'Old' })], extra: 1 });
    await settle();
    expect(t.resultNames()).toEqual(['Cara']);
  });

  test('the page size setting is the rows asked for', async () => {
    const t = await directory();
    // Written after the app has started and still used, because the page size is read from the
    // settings through a function, not fixed at the start.
    t.store.write('use_rows', '100');
    await t.tapCategory('Architect');
    expect(t.searches()[0].rows).toBe('100');
  });
});
