// The contacts model against the real API server (in process, through inject()): the server's
// replies as they are, not as recorded, reach the model, its table and its cache.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSession } from '../../../server/src/auth/sessions';
import { type Harness, startHarness } from '../../../server/src/test-support/harness';
import { injectFetch } from '../../../server/src/test-support/inject-fetch';
import { insertPerson, type TestPerson } from '../../../server/src/test-support/people';
import type { AddressBookEntry } from '../core/platform_facade';
import { imageKey } from '../storage/kv_store';
import type { LeavingRow } from './cls_contacts';
import { contactsModel } from './test_support_contacts';

let h: Harness;
let photo: string;
/**
 * User ids by the short name given to addPerson. The database assigns them, so the tests compare
 * against these entries and not against literal numbers.
 */
const ids: Record<string, number> = {};
let token: string;

/**
 * addPerson fills in email and country itself, so a caller cannot set them.
 */
type Person = Omit<TestPerson, 'email' | 'country'>;

async function addPerson(name: string, person: Person): Promise<void> {
  ids[name] = await insertPerson(h.test.db, name, { ...person, email: `${name}@example.com`, country: 'US' });
}

/** The model of the signed-in user `me`, talking to the real server with her session. */
async function myModel(addressBook: AddressBookEntry[] = []) {
  const t = await contactsModel({ server: injectFetch(h.app), ownId: ids.me, addressBook });
  // The token is read at each call, not when the model is built. It must be set before the first
  // request, which beforeAll sees to.
  t.api.sessionHeaders = () => ({ Authorization: `Bearer ${token}` });
  return t;
}

/**
 * Reads the database directly, past the model, so a test can tell what the server holds from what
 * the model believes. The fixed order lets the results be compared as plain arrays.
 */
const serverContacts = async () =>
  (
    await h.test.db
      .selectFrom('contacts')
      .select('contact_id')
      .where('owner_id', '=', ids.me as number)
      .orderBy('contact_id')
      .execute()
  ).map((row) => row.contact_id);

beforeAll(async () => {
  h = await startHarness({ CHAT_HOST: 'chat.test' });
  // A real, decodable image is needed, because the first test expects the server to make a smaller
  // picture from it.
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#6a994e' } })
    .png()
    .toBuffer();
  photo = `data:image/png;base64,${png.toString('base64')}`;
  await addPerson('me', { full_name: 'Mia Ek', registered: true, phone: '+1 212 555 0100' });
  await addPerson('ann', {
    full_name: 'Ann Ode',
    registered: true,
    phone: '(303) 555-0132',
    state: 'CO',
    company: 'Ode & Co',
    photo,
  });
  // Dee is not registered, so she can be added as a directory entry but must not turn up in a
  // sync.
  await addPerson('dee', { full_name: 'Dee Lister', phone: '(646) 555-0199', state: 'NY' });
  await addPerson('bob', { full_name: 'Bob Roy', registered: true, phone: '(415) 555-0177' });
  // Ann is the one contact at the start, written straight to the table. Bob is left out so that
  // the sync test can find him.
  await h.test.db
    .insertInto('contacts')
    .values({ owner_id: ids.me as number, contact_id: ids.ann as number, created_at: 1 })
    .execute();
  token = await createSession(h.test.db, ids.me as number);
});
afterAll(() => h.close());

// The first four tests share one database and one user, and run in order: Ann alone, then Dee
// added, then both gone, then Bob found. Running one of them alone or moving it changes the lists
// it expects.
describe('the contacts model against the real server', () => {
  test('reads the list into the map, the friends table and the photo cache', async () => {
    const t = await myModel();
    await t.model.readContacts(true);
    const ann = t.model.get(ids.ann as number);
    expect(ann).toMatchObject({ fullname: 'Ann Ode', jid: 'ann.chat@chat.test' });
    expect(t.model.length).toBe(1);
    // One read replaces the list once, so exactly one total is announced.
    expect(t.totals).toEqual([1]);
    expect(t.store.read(imageKey(ann?.img_key ?? ''))).toBe(photo);
    // The server shrinks the photo once for the list.
    expect(t.store.read(`thumb${ann?.img_key}`)).toMatch(/^data:image\//);
    expect(t.store.read(`thumb${ann?.img_key}`)).not.toBe(photo);
    expect(await t.tableRows()).toEqual([
      expect.objectContaining({ id_dv: ids.ann, fullname: 'Ann Ode', jid: 'ann.chat@chat.test' }),
    ]);
  });

  test('adds a directory entry, whose details the server then gives', async () => {
    const t = await myModel();
    await t.model.readContacts(true);
    const dee = { id_dv: ids.dee as number, _id: ids.dee as number, fullname: 'Dee Lister' };
    // With an empty jid the model asks nothing of the roster and goes straight to the server.
    expect(await t.model.add({ ...dee, jid: '', is_dvusr: '0', img_key: '', avatar_ts: null })).toBe(true);
    expect(await serverContacts()).toEqual([ids.ann, ids.dee]);
    expect(t.model.length).toBe(2);
    expect(await t.model.getDetails(ids.dee as number)).toEqual([
      expect.objectContaining({ ...dee, phone: '(646) 555-0199', state: 'NY', country: 'US' }),
    ]);
    const all = await t.model.getDetails('ALL');
    // Ann came with the server's list and Dee was added to the map after her; the details keep
    // that order.
    expect(all.map((record) => record.fullname)).toEqual(['Ann Ode', 'Dee Lister']);
    expect(all[0]).toMatchObject({ company: 'Ode & Co', state: 'CO' });
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect((await t.tableRows()).map((row) => row.id_dv).sort()).toEqual([ids.ann, ids.dee].sort());
  });

  test("removing someone the server no longer lists as a contact keeps the row and shows the server's reason", async () => {
    const t = await myModel();
    // Read before the deletion below, so the model still holds Dee when the server no longer does.
    await t.model.readContacts(true);
    // Taken off on another device meanwhile.
    await h.test.db
      .deleteFrom('contacts')
      .where('owner_id', '=', ids.me as number)
      .where('contact_id', '=', ids.dee as number)
      .execute();
    // Stands in for a screen row: it notes the class names added and whether it was taken off.
    const row: LeavingRow & { marks: string[]; removed: boolean } = {
      marks: [],
      removed: false,
      classList: { add: (name) => row.marks.push(name) },
      remove: () => {
        row.removed = true;
      },
    };
    expect(await t.model.remove(ids.dee as number, '', row)).toBe(false);
    // The text comes from the server's reply; the model's own fallback wording is used only when a
    // refusal has no message.
    expect(t.alerts).toEqual(['This person is not in your contacts.']);
    expect([row.marks, row.removed]).toEqual([[], false]);
    expect(t.model.get(ids.dee as number)?.fullname).toBe('Dee Lister');
    expect((await t.tableRows()).map((row) => row.id_dv)).toContain(ids.dee);

    // A real contact goes from the server, the table, the roster and the list.
    expect(await t.model.remove(ids.ann as number, 'ann.chat@chat.test', row)).toBe(true);
    expect(await serverContacts()).toEqual([]);
    expect(t.roster).toEqual([['remove', 'ann.chat@chat.test']]);
    expect(t.model.get(ids.ann as number)).toBeUndefined();
    // Only the class is checked, since the row itself is taken off by a timer rowLeaveMs later.
    expect(row.marks).toEqual(['dv-leaving']);
    // remove() settles without waiting for the table's deletion, so the table is polled until
    // Ann's row is gone.
    await expect.poll(async () => (await t.tableRows()).map((row) => row.id_dv)).toEqual([ids.dee]);
  });

  test('a sync finds the registered user whose number the address book has, however written', async () => {
    const written = ['+1 415-555-0177', '415.555.0177', '1 (415) 555 0177'];
    const t = await myModel([
      ...written.map((value, i) => ({ id: String(i), displayName: 'Bob', phoneNumbers: [{ value }] })),
      // A directory entry who never signed up is not found by a sync.
      { id: '9', displayName: 'Dee', phoneNumbers: [{ value: '646 555 0199' }] },
    ]);
    // Four numbers are sent, three of them the same one spelled differently, yet Bob counts once.
    expect(await t.model.sync()).toMatchObject({ status: 'done', found: 1 });
    expect(t.syncs()).toBe(1);
    expect(await serverContacts()).toEqual([ids.bob]);
    expect(await t.tableRows()).toEqual([
      expect.objectContaining({ id_dv: ids.bob, fullname: 'Bob Roy', jid: 'bob.chat@chat.test' }),
    ]);
  });

  test('a list longer than one request takes reads all its details, in the list order', async () => {
    const owner = await insertPerson(h.test.db, 'many', {
      email: 'many@example.com',
      full_name: 'Manny Contacts',
      registered: true,
    });
    // Enough for four requests: 50 ids first, then 1000, 1000 and the last 450.
    const count = 2500;
    const people: number[] = [];
    for (let from = 0; from < count; from += 500) {
      const rows = await h.test.db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
            email: `entry.${from + i}@many.example`,
            full_name: `Entry ${from + i}`,
            created_at: 1,
          })),
        )
        .returning('id')
        .execute();
      people.push(...rows.map((row) => row.id));
    }
    // created_at rises from 0 to 2499 along with the position in people, so the time added gives
    // the same order.
    for (let from = 0; from < count; from += 500)
      await h.test.db
        .insertInto('contacts')
        .values(
          people
            .slice(from, from + 500)
            .map((contact_id, i) => ({ owner_id: owner, contact_id, created_at: from + i })),
        )
        .execute();
    const t = await contactsModel({ server: injectFetch(h.app), ownId: owner });
    const session = await createSession(h.test.db, owner);
    t.api.sessionHeaders = () => ({ Authorization: `Bearer ${session}` });
    // Must come first, as "ALL" takes its ids from the list in memory.
    await t.model.readContacts(true);
    const all = await t.model.getDetails('ALL');
    // Comparing the whole sequence catches a page that is lost, repeated or joined out of order.
    expect(all.map((record) => record.id_dv)).toEqual(people);
    expect(all.at(-1)).toMatchObject({
      fullname: `Entry ${count - 1}`,
      email: `entry.${count - 1}@many.example`,
    });
    // getDetails returns without waiting for its table writes, so they are given time to finish
    // before the rows are counted.
    await t.db.settle();
    expect(await t.tableRows()).toHaveLength(count);
  });
});
