/*
 * Drives the post methods through a started server: creating, showing, changing, removing, listing
 * and searching. Two signed-in users share one database, so each rule about authorship is tried
 * from both sides. Posts pile up across the first two groups; the list group empties the table
 * before it makes its own four, and its last test empties it again. Most checks read the result
 * back through show.post or list.post instead of trusting the reply to the change.
 */
import { maxRowId, postPageSize } from '@dorvesta/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { signedInPerson } from '../test-support/people.ts';
import { postFields } from '../test-support/post-fields.ts';

let h: Harness;
/**
 * beforeAll fills these two objects in place. Helpers and default parameters keep pointing at the
 * same objects, so they see the ids and tokens once those exist.
 */
const author = { id: '', token: '' };
const other = { id: '', token: '' };

/** The editor's ten fields as the form sends them, every one present. */
const editor = (values: Record<string, string> = {}) => ({
  ...postFields({
    new_post_title: 'Sunny flat',
    new_post_address: '12 Main Street',
    new_post_city: 'Springfield',
    new_post_state: 'IL',
    new_post_type_id: '2',
    new_post_bd: '3',
    new_post_ba: '2',
    new_post_sq_ft: '1200',
    new_post_price: '1500',
    new_post_remark: 'Close to the park.',
  }),
  ...values,
});

/**
 * Only the token makes the session; the id travels separately in the me field, so the two can be
 * made to disagree.
 */
const as = (who: typeof author) => ({ token: who.token });

/**
 * Checks for success before returning, so a failed setup shows here and not as a puzzling id
 * later. The data of the reply is the new id itself.
 */
async function newPost(values: Record<string, string> = {}, who = author): Promise<number> {
  const reply = await h.call({ method: 'new.post', me: who.id, ...editor(values) }, as(who));
  expect(reply.body).toMatchObject({ status: 0 });
  return reply.body.data;
}

/**
 * Returns the body alone, so a test can read either the post or the refusal from it. who is the
 * reader, not necessarily the author.
 */
const show = async (id: number, who = author) =>
  (await h.call({ method: 'show.post', n_post: String(id) }, as(who))).body;

beforeAll(async () => {
  h = await startHarness();
  for (const [who, name] of [
    [author, 'Ann Author'],
    [other, 'Otto Other'],
  ] as const) {
    // The account name is the first word in lower case, so 'Ann Author' signs in as ann, while the
    // full name is what posts show.
    const person = await signedInPerson(h.test.db, (name.split(' ')[0] as string).toLowerCase(), name);
    Object.assign(who, { id: String(person.id), token: person.token });
  }
});
afterAll(() => h.close());

describe('new.post and show.post', () => {
  // A count of 0 must stay '0' and not turn blank, and 1500.5 comes back with two decimals as
  // 1500.50. For an event or a service the property fields come back empty, even when the form
  // still sent numbers such as 4 bedrooms.
  it.each([
    [
      'a property with 0 bathrooms and a price with cents',
      { new_post_ba: '0', new_post_price: '1500.5' },
      { type_id: 2, type_name: 'FOR RENT', bd: '3', ba: '0', sq_ft: '1200', price: '1500.50' },
    ],
    [
      'an event whose hidden property fields still hold old numbers',
      { new_post_type_id: '8', new_post_bd: '4', new_post_price: '99' },
      { type_id: 8, type_name: 'EVENT', bd: '', ba: '', sq_ft: '', price: '' },
    ],
    [
      'a service with empty property fields',
      { new_post_type_id: '7', new_post_bd: '', new_post_ba: '', new_post_sq_ft: '', new_post_price: '' },
      { type_id: 7, type_name: 'SERVICE', bd: '', ba: '', sq_ft: '', price: '' },
    ],
  ])('keeps %s', async (_what, values, expected) => {
    const id = await newPost(values);
    // Read by the other user, since showing a post is not limited to its author.
    expect((await show(id, other)).data).toEqual({
      ID: id,
      poster: Number(author.id),
      poster_name: 'Ann Author',
      full_address: '12 Main Street, Springfield, IL',
      title: 'Sunny flat',
      address: '12 Main Street',
      city: 'Springfield',
      state: 'IL',
      remark: 'Close to the park.',
      post_imgs: [],
      ...expected,
    });
  });

  // Each row spoils one field of an otherwise valid form, so the message must come from that
  // field. A title of three spaces counts as empty.
  it.each([
    ['bedrooms that are not a number', { new_post_bd: '3a' }, 'Field "new_post_bd" must be a number'],
    ['a price with three decimals', { new_post_price: '12.345' }, 'Field "new_post_price" must be a price'],
    ['a negative price', { new_post_price: '-5' }, 'Field "new_post_price" must be a price'],
    ['an unknown type', { new_post_type_id: '9' }, 'Field "new_post_type_id" must be a post type'],
    ['an empty title', { new_post_title: '   ' }, 'The post needs a title.'],
    ['a state outside the list', { new_post_state: 'XX' }, 'Field "new_post_state" must be a state'],
  ])('refuses %s and stores nothing', async (_what, values, message) => {
    // The full list of ids is taken before and after, so a row stored despite the 400 would show
    // up.
    const before = await h.test.db.selectFrom('posts').select('id').execute();
    const reply = await h.call({ method: 'new.post', me: author.id, ...editor(values) }, as(author));
    expect(reply.statusCode).toBe(400);
    expect(reply.body.message).toContain(message);
    expect(await h.test.db.selectFrom('posts').select('id').execute()).toEqual(before);
  });

  // Naming someone else in me is refused with 403 and not quietly corrected to the session user.
  it('makes the post the session user’s, never the one a field names', async () => {
    const refused = await h.call({ method: 'new.post', me: other.id, ...editor() }, as(author));
    expect(refused).toMatchObject({ statusCode: 403, body: { status: 1 } });
    const id = await newPost({}, other);
    expect((await show(id)).data.poster).toBe(Number(other.id));
  });
});

describe('update.post and remove.post', () => {
  // Sends the whole form again on each change, with values laid over the defaults. The empty
  // remove_images list means that no picture leaves.
  const update = (id: number, who: typeof author, values: Record<string, string> = {}) =>
    h.call(
      { method: 'update.post', me: who.id, npost: String(id), remove_images: '[]', ...editor(values) },
      as(who),
    );

  it('refuses another user and does it for the author', async () => {
    const id = await newPost();
    expect(await update(id, other, { new_post_title: 'Taken over' })).toEqual({
      statusCode: 403,
      body: { status: 1, message: 'Only the author of this post can change it.' },
    });
    // The reply alone would not show whether the title was written before the refusal, so the post
    // is read again.
    expect((await show(id)).data.title).toBe('Sunny flat');
    // Type 8 is an event. The form still sends 3 bedrooms and a price of 1500, yet both must read
    // as empty afterwards.
    expect(
      (await update(id, author, { new_post_title: 'Sunnier flat', new_post_type_id: '8' })).body,
    ).toEqual({
      status: 0,
      data: id,
    });
    expect((await show(id)).data).toMatchObject({
      title: 'Sunnier flat',
      type_name: 'EVENT',
      bd: '',
      price: '',
    });

    const remove = (who: typeof author) => h.call({ method: 'remove.post', n_post: String(id) }, as(who));
    expect(await remove(other)).toMatchObject({ statusCode: 403, body: { status: 1 } });
    // Status 0 means that the post outlived the other user's attempt to remove it.
    expect((await show(id)).status).toBe(0);
    expect((await remove(author)).body).toEqual({ status: 0, data: {} });
    expect(await show(id)).toEqual({ status: 1, message: 'This post does not exist (any more).' });
    // A second removal is a 404, not a silent success.
    expect(await remove(author)).toMatchObject({ statusCode: 404 });
  });

  // The databases keep ids as 32-bit integers; PostgreSQL fails a query that compares past them.
  it('refuses ids past the largest a row can have, beside the last one that names no post', async () => {
    const id = await newPost();
    // The id is too large inside the JSON text, so the check must reach into the parsed list. The
    // "0/id" in the message is the id of its first entry.
    const picture = JSON.stringify([{ id: maxRowId + 1 }]);
    for (const [fields, message] of [
      [{ npost: String(maxRowId + 1) }, 'Field "npost" must be an id number.'],
      [{ npost: '24608316776' }, 'Field "npost" must be an id number.'],
      [
        { npost: String(id), remove_images: picture },
        `Field "remove_images" is not valid: expected integer to be less or equal to ${maxRowId} (at "0/id").`,
      ],
    ] as const) {
      // fields comes last so that its remove_images replaces the empty list given before it.
      const reply = await h.call(
        { method: 'update.post', me: author.id, ...editor(), remove_images: '[]', ...fields },
        as(author),
      );
      // The second argument labels a failure with the fields of the row, since all three run in
      // one test.
      expect([reply.statusCode, reply.body], JSON.stringify(fields)).toEqual([400, { status: 1, message }]);
    }
    // maxRowId itself passes the range check and reaches the lookup, which finds nothing: 404
    // where one more gives 400.
    const last = await update(maxRowId, author);
    expect([last.statusCode, last.body.message]).toEqual([404, 'This post does not exist (any more).']);
  });
});

describe('list.post', () => {
  const list = async (fields: Record<string, string>, who = author) =>
    h.call({ method: 'list.post', ...fields }, as(who));
  // Insists on status 0, so an empty result means nothing was found and not that the search
  // failed.
  const ids = async (fields: Record<string, string>) => {
    const reply = await list(fields);
    expect(reply.body.status).toBe(0);
    return (reply.body.data as Array<{ _id: number }>).map((row) => row._id);
  };
  // Maps a short name to the id of its post. The search table below is built before any post
  // exists, so it can only use names.
  const made: Record<string, number> = {};

  beforeAll(async () => {
    // Clears the posts of the earlier groups, since the tests below expect exact lists. The four
    // posts are then awaited one after another, so their ids rise in the order rent, sale, event,
    // service.
    await h.test.db.deleteFrom('posts').execute();
    made.rent = await newPost({
      new_post_title: 'Loft to rent',
      new_post_remark: 'Bright rooms, big windows.',
    });
    made.sale = await newPost(
      { new_post_title: 'House for sale', new_post_type_id: '1', new_post_city: 'Shelbyville' },
      other,
    );
    made.event = await newPost({
      new_post_title: 'Open day',
      new_post_type_id: '8',
      new_post_address: '5 Oak Rd',
    });
    made.service = await newPost(
      {
        new_post_title: 'Window cleaning',
        new_post_type_id: '7',
        new_post_remark: 'Any size: 2 floors or more',
      },
      other,
    );
  });

  // Words match inside longer ones, as 'shelby' does in Shelbyville. The short 'or' still narrows
  // a search: two posts contain 'window', but only the service also contains 'or'. The query
  // syntax and wildcard rows must find nothing without failing; taken as a pattern, the wildcards
  // would match every post.
  it.each([
    ['everything, newest first', {}, ['service', 'event', 'sale', 'rent']],
    ['a word of a title, in another case', { filtered: 'LOFT' }, ['rent']],
    ['a word in the remarks or a title', { filtered: 'window' }, ['service', 'rent']],
    ['a word of a city', { filtered: 'shelby' }, ['sale']],
    ['a word of an address', { filtered: 'oak' }, ['event']],
    ['every word must be found', { filtered: 'window bright' }, ['rent']],
    ['a short word beside a long one', { filtered: 'window or' }, ['service']],
    ['a word and a type', { filtered: 'window', type_post: '2' }, ['rent']],
    ['a type', { type_post: '8' }, ['event']],
    ['a word found nowhere', { filtered: 'castle' }, []],
    ['text that is query syntax', { filtered: '"loft OR* NEAR(' }, []],
    ['wildcards taken as text', { filtered: '%%% ___' }, []],
  ])('finds %s', async (_what, fields, expected) => {
    // The order is compared too, so each expected list is written newest first.
    expect(await ids(fields)).toEqual(expected.map((name) => made[name]));
  });

  it('lists the user’s own posts, and refuses to list them for someone else', async () => {
    expect(await ids({ myPost: author.id })).toEqual([made.event, made.rent]);
    expect(await list({ myPost: author.id }, other)).toMatchObject({ statusCode: 403 });
  });

  // Neither word reaches three characters. One longer word would be enough, as 'window or' shows
  // above.
  it('refuses a search with only words too short to look up', async () => {
    expect((await list({ filtered: 'a 2' })).body).toEqual({
      status: 1,
      message: 'Type a word of at least 3 characters to search posts.',
    });
  });

  it('answers the summaries ready to show', async () => {
    // Newest first the list is service, event, sale, rent, so positions 1 and 2 are the event and
    // the sale.
    const [event, sale] = (await list({})).body.data.slice(1, 3);
    // Formatted in UTC, so the expected day does not depend on the time zone of the machine
    // running the test.
    const day = new Date().toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      timeZone: 'UTC',
    });
    // The form sent numbers for the event as well, yet its property fields are blank. The address
    // is the street alone, without city and state.
    expect(event).toEqual({
      _id: made.event,
      avatar: '',
      postby: 'Ann Author',
      published: day,
      _title: 'Open day',
      _address: '5 Oak Rd',
      _url: '',
      _sqft: '',
      _be: '',
      _ba: '',
      _price: '',
      _type: 'EVENT',
    });
    expect(sale).toMatchObject({ _sqft: '1200', _be: '3', _ba: '2', _price: '1500', _type: 'FOR SALE' });
  });

  it('pages newest first by the last id of the page before', async () => {
    // This also deletes the posts behind made, so a test that needs them has to stand before this
    // one.
    await h.test.db.deleteFrom('posts').execute();
    const all: number[] = [];
    // Awaited one at a time so that the ids rise with i; created in parallel, their order would be
    // unknown. Two full pages and 5 more give a short last page.
    for (let i = 0; i < postPageSize * 2 + 5; i++) all.push(await newPost({ new_post_title: `Paged ${i}` }));
    const newestFirst = [...all].reverse();
    const pages: number[][] = [];
    // The loop ends only on a page shorter than postPageSize. With an exact multiple that would be
    // an empty page, which is why 5 extra posts are made.
    for (let before: number | undefined; ; ) {
      const page = await ids(
        before === undefined ? { filtered: 'paged' } : { filtered: 'paged', before: String(before) },
      );
      pages.push(page);
      if (page.length < postPageSize) break;
      // The last id of a page is its smallest, and the next page starts below it, so no post
      // appears twice.
      before = page[page.length - 1];
    }
    expect(pages.map((page) => page.length)).toEqual([postPageSize, postPageSize, 5]);
    expect(pages.flat()).toEqual(newestFirst);
    // The same step without a search: the last id of page one must give exactly page two.
    expect(await ids({ before: String(newestFirst[postPageSize - 1]) })).toEqual(
      newestFirst.slice(postPageSize, postPageSize * 2),
    );
  });
});
