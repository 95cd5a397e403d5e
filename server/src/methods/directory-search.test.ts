/*
 * Sends searches and occupation lists to a started server and compares the replies with what the
 * inserted rows should give. The harness `h` holds a small directory that the filter, paging and
 * `list_occupations` suites share; paging adds rows to it, so these suites depend on running in
 * file order. The suites on limits, poles and large tables start their own harness, because they
 * need other settings or other data. Expected ids are compared as ordered lists, and that order is
 * the one in which the rows went in.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson, type TestPerson } from '../test-support/people.ts';

let h: Harness;
/**
 * Row id of each key in `people`, filled while `beforeAll` inserts them; it is empty while the
 * test tables are being built, so those name people by key and not by id.
 */
const ids: Record<string, number> = {};
let token: string;

/**
 * Oakland lies about 13 km from San Francisco and Los Angeles about 560 km, so one search radius
 * can take in the first two places and leave out the third.
 */
const sf = { latitude: 37.7749, longitude: -122.4194 };
const oakland = { latitude: 37.8044, longitude: -122.2712 };
const losAngeles = { latitude: 34.0522, longitude: -118.2437 };

// A small directory in which each filter picks out a different set.
const people: Record<string, TestPerson & { occupations?: number[] }> = {
  me: { email: 'mia@example.com', full_name: 'Mia Ek', registered: true, country: 'US', state: 'NY' },
  ann: {
    email: 'ann@acme.example',
    full_name: 'Ann Smith',
    company: 'Acme Tools',
    phone: '(415) 555-0132',
    address: '12 Harbor Road',
    city: 'San Francisco',
    zip: '94105',
    country: 'US',
    state: 'CA',
    ...sf,
    occupations: [1, 2],
  },
  bob: {
    email: 'bob@acme.example',
    full_name: 'Bob Smithers',
    company: 'Acme Tools',
    office_phone: '510-555-0199',
    address: '7 Lake Street',
    city: 'Oakland',
    zip: '94612',
    country: 'US',
    state: 'CA',
    ...oakland,
    occupations: [1],
  },
  cy: {
    email: 'cy@rivers.example',
    full_name: 'Cy Rivers',
    registered: true,
    company: 'Rivers & Sons',
    phone: '+1 213 555 0147',
    address: '3 Harbor Way',
    city: 'Los Angeles',
    zip: '90012',
    country: 'US',
    state: 'CA',
    ...losAngeles,
    occupations: [2],
  },
  una: {
    email: 'una@king.example',
    full_name: 'Una King',
    company: 'King Partners',
    phone: '020 7946 0958',
    city: 'London',
    zip: 'EC1A 1BB',
    country: 'GB',
    occupations: [3],
  },
  percent: { email: 'p1@x.example', full_name: 'Ann 100% Pure', country: 'US' },
  nopercent: { email: 'p2@x.example', full_name: 'Ann 1000 Pure', country: 'US' },
  underscore: { email: 'u1@x.example', full_name: 'Jo_n Doe', country: 'US' },
  nounderscore: { email: 'u2@x.example', full_name: 'John Doe', country: 'US' },
};

/**
 * Turns reply ids back into keys of `people`, so a failure shows names. An id that belongs to
 * nobody here becomes undefined and still takes a place in the list, so an unexpected row fails
 * the comparison. The parameter `ids` hides the outer map, which is why the lookup goes through
 * `idsOf`.
 */
const names = (ids: number[]) => ids.map((id) => Object.entries(people).find(([n]) => idsOf[n] === id)?.[0]);
const idsOf: Record<string, number> = ids;

/**
 * `where` carries an occupation id, and "-1" asks for no such filter. The given fields are spread
 * last, so a test can replace `where`, `page` or `rows`. The default token belongs to `me`.
 */
const searchAs = (fields: Record<string, string>, as = token) =>
  h.call(
    { method: 'search', me: String(ids.me), where: '-1', page: '1', rows: '25', ...fields },
    { token: as },
  );

beforeAll(async () => {
  // With "0" neither limit may refuse anything: the suites on this harness send dozens of searches
  // as one user in quick succession.
  h = await startHarness({ SEARCH_LIMIT_PER_MINUTE: '0', CONTACT_SEARCH_LIMIT_PER_MINUTE: '0' });
  await h.test.db
    .insertInto('occupations')
    .values([
      { id: 1, name: 'Plumber' },
      { id: 2, name: 'Architect' },
      { id: 3, name: 'Baker' },
    ])
    .execute();
  // People go in one after another, not in parallel, because the expected lists below rely on ids
  // rising in the order of `people`. `occupations` is split off first, since it belongs in a table
  // of its own and needs the id that the insert returns.
  for (const [name, { occupations = [], ...person }] of Object.entries(people)) {
    ids[name] = await insertPerson(h.test.db, name, person);
    for (const occupation_id of occupations)
      await h.test.db.insertInto('user_occupations').values({ user_id: ids[name], occupation_id }).execute();
  }
  token = await createSession(h.test.db, ids.me);
});
afterAll(() => h.close());

describe('search filters', () => {
  // Each case has to give exactly the listed people, in id order. The e-mail case leaves out cy,
  // whose address also contains ".example", because he is registered and the others are plain
  // entries. Phone terms are compared by digits: "555.01" becomes 55501, which is found in ann's
  // 4155550132, in bob's office number 5105550199 and in cy's 12135550147. The "%" and "_" cases
  // each have a near twin in `people` ("Ann 1000 Pure", "John Doe") that would match as well if
  // the character worked as an SQL wildcard.
  it.each([
    ['a name, any letter case', { searchFormName: 'SMITH' }, ['ann', 'bob']],
    [
      'an e-mail address part, entries only',
      { searchFormEmail: '.example' },
      ['ann', 'bob', 'una', 'percent', 'nopercent', 'underscore', 'nounderscore'],
    ],
    ['phone digits in any number, any punctuation', { searchFormPhone: '555.01' }, ['ann', 'bob', 'cy']],
    ['phone digits of an office number', { searchFormPhone: '(510) 555' }, ['bob']],
    ['a company', { searchFormCompany: 'acme' }, ['ann', 'bob']],
    ['a company with an ampersand', { searchFormCompany: 's & s' }, ['cy']],
    ['an address', { searchFormAddress: 'harbor' }, ['ann', 'cy']],
    ['a city', { searchFormCity: 'oakl' }, ['bob']],
    ['a zip code, whole', { searchFormZip: '94105' }, ['ann']],
    ['a zip code is not a prefix', { searchFormZip: '941' }, []],
    ['a country', { searchFormCountry: 'gb' }, ['una']],
    ['a state', { searchFormCountry: 'US', searchFormState: 'CA' }, ['ann', 'bob', 'cy']],
    ['"000" as any country', { searchFormCountry: '000', searchFormName: 'king' }, ['una']],
    ['an occupation', { where: '2' }, ['ann', 'cy']],
    [
      'a radius around a position',
      { latlon: JSON.stringify({ lat: sf.latitude, long: sf.longitude, last: 1 }) },
      ['ann', 'bob'],
    ],
    [
      'an occupation around a position',
      { where: '2', latlon: JSON.stringify({ lat: sf.latitude, long: sf.longitude, last: 1 }) },
      ['ann'],
    ],
    [
      'an empty position as none',
      { latlon: JSON.stringify({ lat: '', long: '', last: 0 }), searchFormCompany: 'acme' },
      ['ann', 'bob'],
    ],
    [
      'every field together',
      {
        searchFormName: 'smith',
        searchFormCompany: 'tools',
        searchFormState: 'CA',
        where: '1',
        latlon: JSON.stringify({ lat: oakland.latitude, long: oakland.longitude, last: 1 }),
      },
      ['ann', 'bob'],
    ],
    ['fields that exclude each other', { searchFormName: 'smith', searchFormCity: 'london' }, []],
    ['"%" as itself', { searchFormName: '00% pu' }, ['percent']],
    ['"_" as itself', { searchFormName: 'o_n' }, ['underscore']],
  ])('%s', async (_what, fields, expected) => {
    const { statusCode, body } = await searchAs(fields);
    expect(statusCode).toBe(200);
    expect(names(body.data.map((row: { _id: number }) => row._id))).toEqual(expected);
    // `extra` is the total over all pages; it equals the row count here because each of these
    // results fits on one page of 25.
    expect(body.extra).toBe(expected.length);
  });

  it('gives each row what the result list draws', async () => {
    const { body } = await searchAs({ searchFormName: 'smith' });
    // Ann comes first because her id is lower than Bob's. Her occupations are in name order, not
    // id order: Architect has id 2 and Plumber id 1. Fields without a value arrive as empty
    // strings, not as null.
    expect(body.data[0]).toEqual({
      _id: ids.ann,
      fullname: 'Ann Smith',
      jid: '',
      has_photo: 0,
      photo_url: '',
      phone: '(415) 555-0132',
      off: '',
      fax: '',
      country: 'US',
      company: 'Acme Tools',
      ocuppation: [{ occupation_name: 'Architect' }, { occupation_name: 'Plumber' }],
      fb: '',
      tw: '',
      link: '',
    });
    // Ann's `jid` is empty because she is only an entry; cy is registered, so his row carries a
    // chat address under the harness's chat host.
    const cy = await searchAs({ searchFormName: 'rivers' });
    expect(cy.body.data[0].jid).toBe(`cy.chat@${h.config.chatHost}`);
  });

  // Length counts after clean-up: " ab " is four characters as typed but two once trimmed, and "+1
  // ()" is five characters with a single digit.
  it.each([
    ['name', { searchFormName: ' ab ' }, 'Type at least 3 characters to search by name.'],
    ['city', { searchFormCity: 'sf' }, 'Type at least 3 characters to search by city.'],
    ['phone', { searchFormPhone: '+1 ()' }, 'Type at least 3 digits to search by phone number.'],
  ])('refuses a %s term shorter than three', async (_what, fields, message) => {
    expect(await searchAs(fields)).toEqual({ statusCode: 400, body: { status: 1, message } });
  });
});

describe('search paging', () => {
  const pagers: number[] = [];
  // Runs only when this suite begins, after the filter tests. Inserted earlier, these rows would
  // join the e-mail case above, since their addresses contain ".example" too.
  beforeAll(async () => {
    for (let i = 0; i < 60; i++)
      pagers.push(
        await insertPerson(h.test.db, `pager${i}`, { email: `pager${i}@x.example`, full_name: `Pager ${i}` }),
      );
  });

  // Sixty rows at 25 a page make pages of 25, 25 and 10. `from` and `to` are the slice of `pagers`
  // that a page should hold, so 60 to 60 stands for an empty page.
  it.each([
    ['page 1', '1', '25', 0, 25],
    ['page 2', '2', '25', 25, 50],
    ['the last, short page', '3', '25', 50, 60],
    ['past the end', '4', '25', 60, 60],
    ['a larger page', '1', '50', 0, 50],
    ['page 2 of the larger', '2', '50', 50, 60],
  ])('%s', async (_what, page, rows, from, to) => {
    const { body } = await searchAs({ searchFormName: 'pager', page, rows });
    expect(body.data.map((row: { _id: number }) => row._id)).toEqual(pagers.slice(from, to));
    // The total stays 60 even on the page past the end, which has no rows to count from.
    expect(body.extra).toBe(60);
  });

  it('pages within the country most entries have, leaving out those of other countries or none', async () => {
    const listed: number[] = [];
    for (let i = 0; i < 33; i++) {
      // Picks out i = 5, 16 and 27: the first gets no country, the other two GB, which leaves 30
      // US rows. The 25th of those is i = 26, so two of the odd ones fall inside page 1 and the
      // third directly after it.
      const country = i % 11 === 5 ? (i === 5 ? undefined : 'GB') : 'US';
      const id = await insertPerson(h.test.db, `lister${i}`, {
        email: `lister${i}@x.example`,
        full_name: `Lister ${i}`,
        company: 'Listers Inc',
        state: 'CA',
        country,
      });
      if (country === 'US') listed.push(id);
    }
    // Entries of other countries lie before and after the last of page 1: one field, and two,
    // whose total is counted on from that page.
    for (const fields of [
      { searchFormName: 'lister' },
      { searchFormName: 'lister', searchFormCompany: 'listers' },
      { searchFormName: 'lister', searchFormState: 'CA' },
    ] as Record<string, string>[]) {
      // Page 2 holds the remaining five rows and page 3 none, yet each must report the same total
      // of 30.
      for (const [page, from, to] of [
        ['1', 0, 25],
        ['2', 25, 30],
        ['3', 30, 30],
      ] as const) {
        const { body } = await searchAs({ ...fields, searchFormCountry: 'US', page });
        // The fields and the page are part of the compared value so that a failure tells which
        // turn of the loops it came from.
        expect([fields, page, body.data.map((row: { _id: number }) => row._id), body.extra]).toEqual([
          fields,
          page,
          listed.slice(from, to),
          30,
        ]);
      }
    }
  });

  it('refuses a page past the deepest that a search may reach, whatever the page size', async () => {
    // Page 401 of 25 would begin at row 10,001, and page 101 of 100 likewise, so the limit is on
    // the depth in rows and not on the page number.
    for (const [page, rows] of [
      ['401', '25'],
      ['101', '100'],
    ]) {
      expect((await searchAs({ page, rows })).body).toEqual({
        status: 1,
        message:
          'Only the first 10,000 results can be shown. Add a name, a place or a category to narrow the search.',
      });
    }
    // Page 400 of 25 ends exactly at row 10,000 and is still allowed. The directory is far smaller
    // than that, so an empty page is a normal answer and not an error.
    expect((await searchAs({ page: '400', rows: '25' })).body.status).toBe(0);
  });

  it('pages a search without any field over the whole directory', async () => {
    // The expected ids are read from the table, as earlier tests have added rows: 9 people, 60
    // pagers and 33 listers make 102, just more than the two pages of 50. The searching user is
    // among them.
    const all = await h.test.db.selectFrom('users').select('id').orderBy('id').execute();
    const first = await searchAs({ rows: '50' });
    const second = await searchAs({ rows: '50', page: '2' });
    expect([...first.body.data, ...second.body.data].map((row: { _id: number }) => row._id)).toEqual(
      all.map((row) => row.id).slice(0, 100),
    );
    expect(first.body.extra).toBe(all.length);
  });
});

describe('search limits', () => {
  it('refuses a user past the searches per minute, and sooner for e-mail and phone searches', async () => {
    const held = await startHarness({ SEARCH_LIMIT_PER_MINUTE: '3', CONTACT_SEARCH_LIMIT_PER_MINUTE: '1' });
    // The harness is closed in `finally`, so a failed expectation does not leave its server
    // running.
    try {
      const [a, b] = await Promise.all(
        ['a', 'b'].map((n) =>
          insertPerson(held.test.db, n, { email: `${n}@x.example`, full_name: n, registered: true }),
        ),
      );
      const [ta, tb] = await Promise.all([createSession(held.test.db, a), createSession(held.test.db, b)]);
      const call = (me: number, t: string, fields: Record<string, string>) =>
        held
          .call(
            { method: 'search', me: String(me), where: '-1', page: '1', rows: '25', ...fields },
            { token: t },
          )
          .then((res) => res.statusCode);
      // This search uses up the single contact search of the minute and also one of the three
      // searches in total.
      expect(await call(a, ta, { searchFormEmail: 'x.example' })).toBe(200);
      // Phone and e-mail searches share one budget, so the first phone search is already refused.
      expect(await call(a, ta, { searchFormPhone: '555' })).toBe(429);
      expect(await call(a, ta, { searchFormName: 'abc' })).toBe(200);
      // The refused phone search counts towards the total as well: e-mail, phone and one name
      // search make three, and this is the fourth.
      expect(await call(a, ta, { searchFormName: 'abc' })).toBe(429);
      // Another user has a budget of their own.
      expect(await call(b, tb, { searchFormName: 'abc' })).toBe(200);
      // A search without any field is held to the same limit, and its refusal carries the shared
      // message.
      const refused = await held.call(
        { method: 'search', me: String(a), where: '-1', page: '1', rows: '25' },
        { token: ta },
      );
      expect(refused.body).toEqual({ status: 1, message: tooManyRequests });
    } finally {
      await held.close();
    }
  });
});

describe('list_occupations', () => {
  const list = (fields: Record<string, string> = {}) =>
    h.call({ method: 'list_occupations', ...fields }, { token }).then((res) => res.body);

  it('counts the entries per occupation, in name order', async () => {
    // Plumber counts ann and bob, Architect ann and cy, Baker una. The pagers and listers added
    // above have no occupation and change nothing here.
    expect(await list()).toEqual({
      status: 0,
      data: [
        { occupation_id: 2, occupation_name: 'Architect', counter: 2 },
        { occupation_id: 3, occupation_name: 'Baker', counter: 1 },
        { occupation_id: 1, occupation_name: 'Plumber', counter: 2 },
      ],
    });
  });

  it('counts those within the radius of a position and names the nearest city', async () => {
    const near = (lat: number, long: number) => ({ latlon: JSON.stringify({ lat, long, last: 1 }) });
    // The position is in San Francisco, so ann and bob count and cy in Los Angeles does not, which
    // brings Architect down to 1. Baker is missing altogether: near a position, an occupation with
    // no entries is left out, not listed with 0.
    expect(await list(near(37.7793, -122.4193))).toEqual({
      status: 0,
      data: [
        { occupation_id: 2, occupation_name: 'Architect', counter: 1 },
        { occupation_id: 1, occupation_name: 'Plumber', counter: 2 },
      ],
      extra: 'San Francisco',
    });
    // No entry lies near Paris, yet the city is named, so the name cannot come from the entries
    // that were found.
    expect(await list(near(48.8575, 2.3514))).toEqual({ status: 0, data: [], extra: 'Paris' });
    // An empty position is no position.
    expect((await list({ latlon: JSON.stringify({ lat: '', long: '', last: 0 }) })).extra).toBeUndefined();
  });
});

describe('list_occupations near the poles', () => {
  it('counts around a pole, where the circle spans every longitude, and limits each user', async () => {
    // Three counts a minute are just enough for the first user's three accepted calls below; the
    // fourth has to be refused.
    const held = await startHarness({ NEARBY_COUNTS_LIMIT_PER_MINUTE: '3' });
    try {
      await held.test.db
        .insertInto('occupations')
        .values([
          { id: 1, name: 'Guide' },
          { id: 2, name: 'Pilot' },
        ])
        .execute();
      // Near each pole, at longitudes all round, one beyond the radius; the pole itself.
      const entries: Array<[number, number, number]> = [
        [89.95, -179.99, 1],
        [89.8, 0, 1],
        [89.85, 120.5, 2],
        [90, 0, 2],
        [89.2, 45, 1],
        [-89.95, 179.99, 2],
        [-90, 180, 2],
        [-89.6, -60, 1],
        [-89.3, 10, 1],
      ];
      let n = 0;
      for (const [latitude, longitude, occupation_id] of entries) {
        const id = await insertPerson(held.test.db, `p${n}`, {
          email: `p${n++}@x.example`,
          full_name: 'Polar',
          latitude,
          longitude,
        });
        await held.test.db.insertInto('user_occupations').values({ user_id: id, occupation_id }).execute();
      }
      const [a, b] = await Promise.all(
        ['a', 'b'].map((who) =>
          insertPerson(held.test.db, who, { email: `${who}@x.example`, full_name: who, registered: true }),
        ),
      );
      const [ta, tb] = await Promise.all([createSession(held.test.db, a), createSession(held.test.db, b)]);
      const near = (lat: number, t: string) =>
        held.call(
          { method: 'list_occupations', latlon: JSON.stringify({ lat, long: 30, last: 1 }) },
          { token: t },
        );
      // Reduces a reply to pairs of occupation id and count. The list is in name order, and Guide
      // before Pilot happens to be id order as well.
      const counts = (res: { body: Record<string, unknown> }) =>
        (res.body.data as Array<{ occupation_id: number; counter: number }>).map((row) => [
          row.occupation_id,
          row.counter,
        ]);
      // From 89.9 at longitude 30, the entries at 89.95 and 89.8 count for occupation 1, and those
      // at 89.85 and on the pole for 2. Their longitudes are up to about 150 degrees away, but
      // none is farther than some 20 km, so a narrow longitude range would lose them. The one at
      // 89.2 is about 78 km off and stays out.
      expect(counts(await near(89.9, ta))).toEqual([
        [1, 2],
        [2, 2],
      ]);
      // In the south, -89.6 is about 46 km away and counts, while -89.3 is about 67 km away and
      // does not. The pole entry counts although it is stored with longitude 180.
      expect(counts(await near(-89.9, ta))).toEqual([
        [1, 1],
        [2, 2],
      ]);
      // The third and last count of the first user's budget; only its status matters here.
      expect((await near(89.7, ta)).statusCode).toBe(200);
      const refused = await near(89.9, ta);
      expect([refused.statusCode, refused.body]).toEqual([429, { status: 1, message: tooManyRequests }]);
      // Another user has a budget of their own, and the list without a position is not limited.
      expect(counts(await near(89.9, tb))).toEqual([
        [1, 2],
        [2, 2],
      ]);
      const whole = await held.call({ method: 'list_occupations' }, { token: ta });
      // All nine entries count without a position: five for occupation 1 and four for 2, including
      // the two that lay outside both circles.
      expect(counts(whole)).toEqual([
        [1, 5],
        [2, 4],
      ]);
    } finally {
      await held.close();
    }
  });
});

describe('searches over many entries', () => {
  let big: Harness;
  let me: number;
  let t: string;
  beforeAll(async () => {
    big = await startHarness();
    me = await insertPerson(big.test.db, 'me', {
      email: 'me@x.example',
      full_name: 'Me',
      registered: true,
      country: 'US',
    });
    // Sized around the 10,000-row limit: 10,050 rows match "bulk", 10,010 of them are in CA and 40
    // in NV, and every second one, 5,025, is "Odd Works". The user `me` has neither a matching
    // name nor a company and stays out of these counts.
    const rows = Array.from({ length: 10_050 }, (_, i) => ({
      email: `bulk${i}@x.example`,
      full_name: `Bulk ${i}`,
      company: i % 2 ? 'Odd Works' : 'Even Works',
      country: 'US',
      state: i < 10_010 ? 'CA' : 'NV',
      created_at: 1,
    }));
    // Inserted in blocks of 1,000, because one statement would bind six values for each row,
    // 60,300 in all, close to the 65,535 that PostgreSQL accepts.
    for (let i = 0; i < rows.length; i += 1000)
      await big.test.db
        .insertInto('users')
        .values(rows.slice(i, i + 1000))
        .execute();
    t = await createSession(big.test.db, me);
  });
  afterAll(() => big.close());

  const searchBig = async (fields: Record<string, string>, page = '1') =>
    (
      await big.call(
        { method: 'search', me: String(me), where: '-1', page, rows: '25', ...fields },
        { token: t },
      )
    ).body;

  it('gives the same pages of frequent and rare terms however the database reaches them', async () => {
    // The first searches keep the frequent terms' counts; with the table's size measured,
    // PostgreSQL then walks the entries in id order for them instead of sorting every match.
    for (const fields of [{ searchFormName: 'bulk' }, { searchFormCompany: 'odd' }] as Record<
      string,
      string
    >[])
      await searchBig(fields);
    // Another engine skips this step but has to give the same pages.
    if (big.test.engine === 'postgres') await sql`analyze users`.execute(big.test.db);
    // The expected pages are worked out in memory from the plain rows, so they do not depend on
    // the search's own filters, ordering or paging.
    const all = await big.test.db
      .selectFrom('users')
      .select(['id', 'full_name', 'company', 'state'])
      .execute();
    const has = (text: string | null, term: string) => (text ?? '').toLowerCase().includes(term);
    // Pages count from 1, so page 2 is the slice from 25 to 50. The ids need a numeric comparison,
    // as the default sort compares them as text and would put 10 before 9.
    const expected = (keep: (row: (typeof all)[number]) => boolean, page: number) =>
      all
        .filter(keep)
        .map((row) => row.id)
        .sort((a, b) => a - b)
        .slice((page - 1) * 25, page * 25);
    const cases: Array<[Record<string, string>, (row: (typeof all)[number]) => boolean]> = [
      [{ searchFormName: 'bulk' }, (row) => has(row.full_name, 'bulk')],
      [
        { searchFormName: 'bulk', searchFormCompany: 'odd' },
        (row) => has(row.full_name, 'bulk') && has(row.company, 'odd'),
      ],
      [
        { searchFormName: 'bulk', searchFormState: 'NV' },
        (row) => has(row.full_name, 'bulk') && row.state === 'NV',
      ],
      [{ searchFormName: 'bulk 100' }, (row) => has(row.full_name, 'bulk 100')],
      // No three letters or digits in a row: nothing for the trigram index to narrow it by.
      [{ searchFormName: 'k 1' }, (row) => has(row.full_name, 'k 1')],
    ];
    for (const [fields, keep] of cases) {
      // Page 40 ends at row 1,000 and page 400 at row 10,000, the deepest allowed. The rare terms
      // run out long before that and must give empty pages.
      for (const page of [1, 2, 40, 400]) {
        const body = await searchBig(fields, String(page));
        expect([fields, page, body.data.map((row: { _id: number }) => row._id)]).toEqual([
          fields,
          page,
          expected(keep, page),
        ]);
      }
    }
  });

  it('counts up to the depth that pages reach and says that there are more, through any country filter', async () => {
    // Gives the total together with `capped`, which is absent, and so undefined, when the total is
    // exact.
    const total = async (fields: Record<string, string>) => {
      const body = await searchBig(fields);
      return [body.extra, body.capped];
    };
    // One text field (read from the kept count), two text fields, text with a state, no text.
    expect(await total({ searchFormName: 'bulk' })).toEqual([10_000, true]);
    expect(await total({ searchFormName: 'bulk', searchFormCompany: 'works' })).toEqual([10_000, true]);
    // Only ten rows over the limit: 10,010 entries are in CA.
    expect(await total({ searchFormName: 'bulk', searchFormState: 'CA' })).toEqual([10_000, true]);
    expect(await total({ searchFormState: 'CA' })).toEqual([10_000, true]);
    // Below the limit, exact and without the flag.
    expect(await total({ searchFormName: 'bulk', searchFormState: 'NV' })).toEqual([40, undefined]);
    expect(await total({ searchFormName: 'bulk', searchFormCompany: 'odd' })).toEqual([5025, undefined]);
    // "Bulk 100", "Bulk 1000" to "Bulk 1009" and "Bulk 10000" to "Bulk 10049" contain the term: 1
    // + 10 + 50 = 61.
    expect(await total({ searchFormName: 'bulk 100' })).toEqual([61, undefined]);
    // A country that every entry has filters nothing; once one entry has none, it filters that one.
    expect(await total({ searchFormName: 'bulk 100', searchFormCountry: 'US' })).toEqual([61, undefined]);
    expect(await total({ searchFormName: 'bulk 100', searchFormCountry: 'GB' })).toEqual([0, undefined]);
    await insertPerson(big.test.db, 'x', { email: 'x@x.example', full_name: 'Bulk 1000 X' });
    expect(await total({ searchFormName: 'bulk 100', searchFormCountry: 'US' })).toEqual([61, undefined]);
    // The added entry does match by name, so the total without a country rises to 62.
    expect(await total({ searchFormName: 'bulk 100' })).toEqual([62, undefined]);
    expect(await total({ searchFormCountry: 'US', searchFormState: 'NV' })).toEqual([40, undefined]);
    // The state as the index holds it follows each entry's changes.
    const nevada = await big.test.db.selectFrom('users').select('id').where('state', '=', 'NV').execute();
    // The changes to the rows come last in this suite, because the totals above rely on all 40 NV
    // entries being in place.
    const moved = nevada.slice(0, 5).map((row) => row.id);
    await big.test.db.updateTable('users').set({ state: 'UT' }).where('id', 'in', moved).execute();
    await big.test.db
      .deleteFrom('users')
      .where('id', '=', nevada[5]?.id as number)
      .execute();
    await big.test.db
      .updateTable('users')
      .set({ state: null })
      .where('id', '=', nevada[6]?.id as number)
      .execute();
    // Of the 40, five moved to UT, one was deleted and one lost its state, which leaves 33.
    expect(await total({ searchFormName: 'bulk', searchFormState: 'NV' })).toEqual([33, undefined]);
    expect(await total({ searchFormName: 'bulk', searchFormState: 'UT' })).toEqual([5, undefined]);
  });
});
