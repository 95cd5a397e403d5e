/*
 * Calls the contact methods through a running server harness as several named people and checks
 * both the replies and the stored rows. The people are inserted once in beforeAll, and most blocks
 * share that one database, so their order matters: the contacts added in the first block are the
 * ones later blocks read. Tests that change a list or a country leave that state behind unless
 * they undo it. The limits and the seeded directory are tested on databases of their own.
 */
import { syncPhonesLimit } from '@dorvesta/contract';
import { type CountryCode, isValidPhoneNumber } from 'libphonenumber-js/min';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import { toE164 } from '../contacts/phone-numbers.ts';
import { openTestDatabase } from '../db/test-database.ts';
import { seedIfEmpty } from '../seed/seed-database.ts';
import { unavailableChatAccounts } from '../services.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson, type TestPerson } from '../test-support/people.ts';

let h: Harness;
let photo: string;
/**
 * Both maps are keyed by the short names given to addPerson and are empty until beforeAll has run,
 * so nothing may read them while the tests are still being declared.
 */
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

/**
 * Only registered people get a session. A directory entry such as 'dir' has an id but no token, so
 * it can be the target of a call but not the one signed in.
 */
async function addPerson(name: string, values: TestPerson): Promise<void> {
  const id = await insertPerson(h.test.db, name, values);
  ids[name] = id;
  if (values.registered) tokens[name] = await createSession(h.test.db, id);
}

/** Calls a method as the named user. */
const as = (name: string, fields: Record<string, string>) =>
  h.call(fields, { token: tokens[name] }).then((res) => res.body);
/**
 * Request fields are strings, whereas replies and rows carry ids as numbers; expectations
 * therefore use ids directly.
 */
const id = (name: string) => String(ids[name]);

/**
 * Reads the table itself rather than get.friends, so a test can tell what was stored from what was
 * answered. Sorting by id keeps the result independent of the order in which contacts were added.
 */
async function contactIds(owner: string): Promise<number[]> {
  const rows = await h.test.db
    .selectFrom('contacts')
    .select('contact_id')
    .where('owner_id', '=', ids[owner] as number)
    .orderBy('contact_id')
    .execute();
  return rows.map((row) => row.contact_id);
}

/** Ann as contact lists give her: a registered user with chat and a photo of time 5000. */
const annContact = () => ({
  id_dv: ids.ann,
  _id: ids.ann,
  fullname: 'Ann Ode',
  jid: `ann.chat@${h.config.chatHost}`,
  is_dvusr: '1',
  img_key: `dv${ids.ann}`,
  avatar_ts: 5000,
});

// With these two settings at 0 syncs go unrestricted, which the sync_phones block needs: it syncs
// far more often than an hourly limit of a few would let through.
beforeAll(async () => {
  // The limits have a test of their own.
  h = await startHarness({ SYNC_LIMIT_PER_HOUR: '0', CONTACT_LOOKUP_LIMIT_PER_DAY: '0' });
  // The picture is deliberately not square: 400 by 300 must still come out as a 120 by 120
  // thumbnail.
  const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2f6f9f' } })
    .png()
    .toBuffer();
  photo = `data:image/png;base64,${png.toString('base64')}`;
  await addPerson('me', {
    email: 'me@example.com',
    full_name: 'Mia Ek',
    registered: true,
    phone: '+1 212 555 0100',
    country: 'US',
  });
  // Ann's number is stored in national form, so finding her by +1 415-555-0132 depends on her
  // country being set. The photo time of 5000 is what the sync_user cases compare with.
  await addPerson('ann', {
    email: 'ann@example.com',
    full_name: 'Ann Ode',
    registered: true,
    phone: '(415) 555-0132',
    country: 'US',
    photo,
    photo_at: 5000,
    company: 'Ode & Co',
  });
  // Bob has no phone and no contacts at the start; the refusal cases below expect his list to be
  // still empty.
  await addPerson('bob', { email: 'bob@example.com', full_name: 'Bob Roy', registered: true, country: 'US' });
  await addPerson('dir', {
    email: 'dir@example.com',
    full_name: 'Dee Lister',
    phone: '(646) 555-0199',
    country: 'US',
  });
  // Una's British number can only be read without a country code by a caller whose country is GB,
  // which the sync_phones block uses.
  await addPerson('uk', {
    email: 'uk@example.com',
    full_name: 'Una King',
    registered: true,
    phone: '020 7946 0958',
    country: 'GB',
  });
  await h.test.db.insertInto('occupations').values({ id: 1, name: 'Architect' }).execute();
  await h.test.db
    .insertInto('user_occupations')
    .values({ user_id: ids.ann as number, occupation_id: 1 })
    .execute();
});
afterAll(() => h.close());

describe('adding and removing contacts', () => {
  it('adds a person once, however often asked, and answers with the photo', async () => {
    const added = { status: 0, data: { img_key: `dv${ids.ann}`, photo } };
    expect(await as('me', { method: 'user.add', addTo: id('me'), userID: id('ann') })).toEqual(added);
    expect(await as('me', { method: 'user.add', addTo: id('me'), userID: id('ann') })).toEqual(added);
    // The entry has no photo, so the reply carries no data at all.
    expect(await as('me', { method: 'user.add', addTo: id('me'), userID: id('dir') })).toEqual({ status: 0 });
    // Ann was added twice but has one row. Mia's list of Ann and Dee stays in place for the blocks
    // that follow.
    expect(await contactIds('me')).toEqual([ids.ann, ids.dir]);
  });

  // The fields are functions because this table is built before beforeAll has filled the ids;
  // calling id() here directly would give "undefined".
  it.each([
    ['oneself', () => ({ addTo: id('me'), userID: id('me') }), 'You cannot add yourself to your contacts.'],
    ['an unknown id', () => ({ addTo: id('me'), userID: '999999' }), 'This person is not in the directory.'],
    [
      'for another user',
      () => ({ addTo: id('bob'), userID: id('uk') }),
      'This request does not belong to your account.',
    ],
  ])('refuses to add %s', async (_what, fields, message) => {
    const before = await contactIds('me');
    expect(await as('me', { method: 'user.add', ...fields() })).toEqual({ status: 1, message });
    expect(await contactIds('me')).toEqual(before);
    // The last case names Bob's list in Mia's session, so his list has to be checked as well as
    // hers.
    expect(await contactIds('bob')).toEqual([]);
  });

  it('lists the contacts with chat addresses, photo keys and times, and a thumbnail made on the server', async () => {
    const reply = await as('me', { method: 'get.friends', me: id('me') });
    expect(reply).toEqual({
      status: 0,
      data: [
        {
          ...annContact(),
          photo,
          photo_thumb: expect.stringMatching(/^data:image\/jpeg;base64,/),
        },
        // A directory entry without an account has no chat.
        {
          id_dv: ids.dir,
          _id: ids.dir,
          fullname: 'Dee Lister',
          jid: '',
          is_dvusr: '0',
          img_key: '',
          avatar_ts: '',
          photo: '',
          photo_thumb: '',
        },
      ],
    });
    const thumb = reply.data[0].photo_thumb as string;
    // A data URL has its base64 content after the first comma, so only that part is decoded into
    // an image.
    const size = await sharp(Buffer.from(thumb.split(',')[1] ?? '', 'base64')).metadata();
    expect([size.width, size.height]).toEqual([120, 120]);
    const stored = await h.test.db
      .selectFrom('users')
      .select('thumb_photo')
      .where('id', '=', ids.ann as number)
      .executeTakeFirstOrThrow();
    // The thumbnail sent is also the one kept in Ann's row.
    expect(stored.thumb_photo).toBe(thumb);
  });

  it('removes a contact, and refuses to remove someone who is not one', async () => {
    await as('bob', { method: 'user.add', addTo: id('bob'), userID: id('ann') });
    const remove = { method: 'user.remove', userID: id('bob'), usrRemove: id('ann') };
    expect(await as('bob', remove)).toEqual({ status: 0, data: {} });
    // The same request a second time is refused rather than answered as done, unlike adding, which
    // may be repeated.
    expect(await as('bob', remove)).toEqual({ status: 1, message: 'This person is not in your contacts.' });
    expect(await as('bob', { method: 'get.friends', me: id('bob') })).toEqual({ status: 0, data: [] });
    // Another user's list is out of reach.
    expect(await as('bob', { method: 'user.remove', userID: id('me'), usrRemove: id('ann') })).toEqual({
      status: 1,
      message: 'This request does not belong to your account.',
    });
    // Bob's attempt on Mia's list must leave it whole, not merely answer with an error.
    expect(await contactIds('me')).toEqual([ids.ann, ids.dir]);
  });
});

describe('read.full.contacts', () => {
  it('answers for contacts and public directory entries only, in the order asked', async () => {
    // Bob is registered but not a contact of mine; the unknown id and my own are left out too.
    const asked = [ids.dir, ids.bob, 999999, ids.me, ids.ann, ids.dir];
    const reply = await as('me', {
      method: 'read.full.contacts',
      usrid: id('me'),
      data: JSON.stringify(asked),
    });
    expect(reply.status).toBe(0);
    // Six ids go in and two rows come out. Dee was asked for first and again last, and is answered
    // once, at her first place.
    expect(reply.data.map((row: { _id: number }) => row._id)).toEqual([ids.dir, ids.ann]);
    expect(reply.data[1]).toMatchObject({
      fullname: 'Ann Ode',
      phone: '(415) 555-0132',
      // Ann has not added me: her sign-in address stays hers.
      email: '',
      company: 'Ode & Co',
      country: 'US',
      city: '',
      ocuppation: [{ occupation_name: 'Architect' }],
    });
    // An empty list is a valid request with an empty answer, not an error.
    expect(await as('me', { method: 'read.full.contacts', usrid: id('me'), data: '[]' })).toEqual({
      status: 0,
      data: [],
    });
  });

  it("gives a registered user's e-mail address only to a contact they have added back", async () => {
    // Gives one pair of e-mail address and phone number for each person returned, so an
    // expectation shows at once which of the two was withheld.
    const details = async (viewer: string, of: string) => {
      const reply = await as(viewer, {
        method: 'read.full.contacts',
        usrid: id(viewer),
        data: JSON.stringify([ids[of]]),
      });
      return reply.data.map((row: { email: string; phone: string }) => [row.email, row.phone]);
    };
    // The profile method must keep the same rule as the contact details, so each step below is
    // checked through both.
    const profileEmail = async (viewer: string, of: string) =>
      (await as(viewer, { method: 'readuser.edit', userID: id(of) })).data.email;
    // The steps build on each other: Una adds Ann, Ann adds Una back, then Ann removes her. The
    // address is empty, shown, and empty again.
    await as('uk', { method: 'user.add', addTo: id('uk'), userID: id('ann') });
    // Added one way: the number, as the directory shows it, but no address.
    expect(await details('uk', 'ann')).toEqual([['', '(415) 555-0132']]);
    expect(await profileEmail('uk', 'ann')).toBe('');
    await as('ann', { method: 'user.add', addTo: id('ann'), userID: id('uk') });
    expect(await details('uk', 'ann')).toEqual([['ann@example.com', '(415) 555-0132']]);
    expect(await details('ann', 'uk')).toEqual([['uk@example.com', '020 7946 0958']]);
    expect(await profileEmail('uk', 'ann')).toBe('ann@example.com');
    // Ann takes Una off her list: the address goes with it.
    await as('ann', { method: 'user.remove', userID: id('ann'), usrRemove: id('uk') });
    expect(await details('uk', 'ann')).toEqual([['', '(415) 555-0132']]);
    expect(await profileEmail('uk', 'ann')).toBe('');
    // Each sees their own, and an entry without an account shows the address it is listed with.
    expect(await profileEmail('ann', 'ann')).toBe('ann@example.com');
    // Dee is not on Una's list, yet her details are given because her entry has no account.
    expect(await details('uk', 'dir')).toEqual([['dir@example.com', '(646) 555-0199']]);
    // Puts Una's list back as it was. The sync_user block expects her to be refused as a stranger
    // to Ann, which would fail if Ann stayed on it.
    await as('uk', { method: 'user.remove', userID: id('uk'), usrRemove: id('ann') });
  });
});

describe('sync_phones', () => {
  const sync = (name: string, data1: string[], data2: string[] = []) =>
    as(name, { method: 'sync_phones', usrid: id(name), data: JSON.stringify({ data1, data2 }) });
  // biome-ignore lint/suspicious/noExplicitAny: a reply as the client parses it
  const found = (reply: Record<string, any>) => reply.data.map((row: { id_dv: number }) => row.id_dv);

  // The spellings of Ann's number all stand for +14155550132. The last case adds an unknown
  // number, plain words and an empty string, which are passed over without failing the upload.
  it.each([
    ['as stored', ['(415) 555-0132']],
    ['with the country code', ['+1 415-555-0132']],
    ['with dots', ['415.555.0132']],
    ['with the national prefix', ['1 (415) 555 0132']],
    ['dialled from abroad', ['011 1 415 555 0132']],
    ['written three ways', ['+1 415-555-0132', '415.555.0132', '1 (415) 555 0132']],
    ['among strangers and noise', ['+1 999 555 0000', 'call me', '', '4155550132']],
  ])('finds a registered user by the number %s, once', async (_how, numbers) => {
    // A sync stores the people it finds, so Bob's list is emptied to give each case the same
    // start.
    await h.test.db
      .deleteFrom('contacts')
      .where('owner_id', '=', ids.bob as number)
      .execute();
    expect(found(await sync('bob', numbers))).toEqual([ids.ann]);
  });

  it('matches addresses in any case, never the caller, never an entry without an account', async () => {
    await h.test.db
      .deleteFrom('contacts')
      .where('owner_id', '=', ids.bob as number)
      .execute();
    const reply = await sync(
      'bob',
      ['(646) 555-0199', '+1 212 555 0100'],
      [' BOB@example.com', 'Ann@Example.COM', 'nobody@example.com', 'not an address'],
    );
    // Bob's own address, and the directory entry's number, find no one.
    expect(found(reply)).toEqual([ids.me, ids.ann]);
    expect(reply.data[1]).toEqual(annContact());
    // The people found are contacts now, so the lists read from the server keep them.
    expect(await contactIds('bob')).toEqual([ids.me, ids.ann]);
  });

  it("reads a number without a country code as one of the caller's country", async () => {
    // For Una the first number is her own, and a caller is never found. The second, read as
    // British, does not lead to Ann, so the result is empty.
    expect(found(await sync('uk', ['020 7946 0958', '(415) 555-0132']))).toEqual([]);
    // Mia's country is US, so the national spelling is not read as British for her; +44 20 7946
    // 0958 is the one that names Una whatever the caller's country.
    expect(found(await sync('me', ['020 7946 0958', '+44 20 7946 0958']))).toEqual([ids.uk]);
    // Bob's country is not set back afterwards, so later syncs in his name should write numbers
    // with their country code, as the next test does.
    await h.test.db
      .updateTable('users')
      .set({ country: 'GB' })
      .where('id', '=', ids.bob as number)
      .execute();
    expect(found(await sync('bob', ['020 7946 0958']))).toEqual([ids.uk]);
  });

  it("refuses an upload over the limit, and another user's", async () => {
    // One number more than allowed, all different: index 7 gives +1 917 555 0007. Being distinct,
    // they exceed the limit even if repeats are merged first.
    const many = Array.from(
      { length: syncPhonesLimit + 1 },
      (_, i) => `+1 917 555 ${String(i).padStart(4, '0')}`,
    );
    expect(await sync('bob', many)).toEqual({
      status: 1,
      message: `Field "data" must hold at most ${syncPhonesLimit} phone numbers.`,
    });
    // Exactly the limit is accepted. Nobody in the database has one of these numbers, so the reply
    // is empty but successful.
    expect(found(await sync('bob', many.slice(0, syncPhonesLimit)))).toEqual([]);
    expect(
      await as('bob', { method: 'sync_phones', usrid: id('me'), data: '{"data1":[],"data2":[]}' }),
    ).toEqual({ status: 1, message: 'This request does not belong to your account.' });
  });
});

describe('sync_phones limits', () => {
  it('holds a user to a few syncs an hour and a daily budget of lookups shared with contact searches', async () => {
    // A second harness with its own database keeps these counts apart from the other tests. The
    // two search limits are set to 100 so that a refused phone search can only come from the
    // lookup budget of 5.
    const held = await startHarness({
      SYNC_LIMIT_PER_HOUR: '3',
      CONTACT_LOOKUP_LIMIT_PER_DAY: '5',
      CONTACT_SEARCH_LIMIT_PER_MINUTE: '100',
      SEARCH_LIMIT_PER_MINUTE: '100',
    });
    try {
      const people: Record<string, { id: number; token: string }> = {};
      for (const name of ['kim', 'lou', 'max']) {
        const person = await insertPerson(held.test.db, name, {
          email: `${name}@example.com`,
          full_name: name,
          registered: true,
          country: 'US',
          phone: name === 'max' ? '(415) 555-0150' : undefined,
        });
        // Sessions belong to the database they are made in, so these people have their own map
        // instead of the shared ids and tokens.
        people[name] = { id: person, token: await createSession(held.test.db, person) };
      }
      // Puts the HTTP status beside the body, so one expectation can cover both the 429 and the
      // message.
      const call = (name: string, fields: Record<string, string>) =>
        held
          .call(fields, { token: people[name]?.token })
          // biome-ignore lint/suspicious/noExplicitAny: a reply as the client parses it
          .then((res): Record<string, any> => ({ code: res.statusCode, ...res.body }));
      const sync = (name: string, data1: string[], data2: string[] = []) =>
        call(name, {
          method: 'sync_phones',
          usrid: String(people[name]?.id),
          data: JSON.stringify({ data1, data2 }),
        });
      // Searches for Max's number and returns the HTTP status alone, which is enough to tell
      // whether the budget allowed it.
      const phoneSearch = (name: string) =>
        call(name, {
          method: 'search',
          me: String(people[name]?.id),
          where: '-1',
          page: '1',
          rows: '25',
          searchFormPhone: '4155550150',
        }).then((reply) => reply.code);
      const book = ['(415) 555-0150', '415.555.0150', '+1 212 555 0111'];

      // Two distinct numbers (the first written twice) and one address: three lookups.
      const first = await sync('kim', book, ['max@example.com', 'not an address']);
      // Three of Kim's five lookups are now spent. The text that is not an address cost nothing,
      // since the exact sums below depend on two being left.
      expect([first.code, first.data.map((row: { id_dv: number }) => row.id_dv)]).toEqual([
        200,
        [people.max?.id],
      ]);
      // Three new numbers do not fit in the two lookups left, so the whole upload is refused and
      // none of the budget is taken.
      expect(await sync('kim', ['+1 212 555 0112', '+1 212 555 0113', '+1 212 555 0114'])).toEqual({
        code: 429,
        status: 1,
        message:
          'Your account has looked up too many phone numbers and e-mail addresses today. Please try again tomorrow.',
      });
      // What is left of the budget still serves a smaller book, and a search by phone.
      expect((await sync('kim', ['+1 212 555 0112'])).code).toBe(200);
      expect(await phoneSearch('kim')).toBe(200);
      expect(await phoneSearch('kim')).toBe(429);
      // The fourth sync within the hour. The refused one counted too, so even an empty book is
      // turned away, and with the hourly message rather than the daily one.
      expect(await sync('kim', [])).toEqual({
        code: 429,
        status: 1,
        message: 'Your address book can be synced 3 times an hour. Please try again later.',
      });
      // Another user has budgets of their own.
      expect((await sync('lou', book)).code).toBe(200);
      expect(await phoneSearch('lou')).toBe(200);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await held.close();
    }
  });
});

describe('sync_user', () => {
  const check = (name: string, of: string, ts: string) =>
    as(name, { method: 'sync_user', id_usr: id(of), ts });

  // Ann's photo has time 5000: a phone holding 4999 gets it, while 5000 and 6000 do not. An empty
  // time means the phone has none, so it is sent.
  it.each([
    ['no photo yet', '', true],
    ['an older photo', '4999', true],
    ['the same photo', '5000', false],
    ['a photo from later', '6000', false],
  ])('sends the photo to a phone holding %s only when newer', async (_what, ts, sent) => {
    const base = { usr_id: ids.ann, img_key: `dv${ids.ann}`, photo_ts: 5000 };
    // The time and key are answered in every case. Because toEqual compares the whole object, a
    // photo sent needlessly would fail the test.
    expect(await check('me', 'ann', ts)).toEqual({ status: 0, data: sent ? { ...base, photo } : base });
  });

  // Relies on earlier blocks: Mia still has Dee as a contact, and Una has taken Ann off her list.
  it('answers without a photo for a person who has none, and refuses a stranger', async () => {
    expect(await check('me', 'dir', '')).toEqual({
      status: 0,
      data: { usr_id: ids.dir, img_key: '', photo_ts: '' },
    });
    expect(await check('uk', 'ann', '')).toEqual({
      status: 1,
      message: 'This person is not in your contacts.',
    });
  });
});

describe('stored phone numbers', () => {
  it('the seeded directory has valid numbers of its country, in E.164 form, and every photo with its time', async () => {
    // A fresh database, because the people inserted for the other tests would keep seedIfEmpty
    // from filling it and would upset the count of 400.
    const test = await openTestDatabase();
    try {
      await seedIfEmpty(
        test.db,
        { dataDir: test.dataDir, seedProfessionals: 400, seedAccounts: 0, seedPassword: undefined },
        unavailableChatAccounts('localhost'),
      );
      const rows = await test.db
        .selectFrom('users')
        .select(['phone', 'office_phone', 'fax', 'phone_e164', 'country', 'photo', 'photo_at'])
        .execute();
      expect(rows).toHaveLength(400);
      // Collects the bad numbers instead of asserting one by one, so a failure lists them all.
      // Missing numbers are skipped, as the fields may be empty.
      const invalid = rows.flatMap((row) =>
        [row.phone, row.office_phone, row.fax].filter(
          (number) => number && !isValidPhoneNumber(number, row.country as CountryCode),
        ),
      );
      expect(invalid).toEqual([]);
      // Guards the check above: if hardly any entry had an office number, its validity would prove
      // little.
      expect(rows.filter((row) => row.office_phone).length).toBeGreaterThan(50);
      // Compares the first three characters of each number; more than 50 different openings show
      // that the numbers are varied and not one pattern repeated.
      expect(new Set(rows.map((row) => row.phone?.slice(0, 3))).size).toBeGreaterThan(50);
      for (const row of rows) {
        expect(row.phone_e164).toMatch(/^\+1[0-9]{10}$/);
        // The stored form must equal what toE164 makes of the displayed number, since a sync finds
        // people by the normalised number and not by its spelling.
        expect(row.phone_e164).toBe(toE164(row.phone, row.country));
        // Photo and time are either both null or both set; a photo without a time could not be
        // compared with the one a phone holds.
        expect(row.photo_at === null).toBe(row.photo === null);
      }
    } finally {
      await test.drop();
    }
  });
});
