/*
 * Runs the contacts model against scripted server replies and checks what each operation does to
 * the list in memory, the device table, the photo cache and the chat roster. `contactsModel` hands
 * back the model with records of its effects, such as the requests sent and the counts announced.
 * Memory and table are asserted apart because they can differ: a sync or a details reply changes
 * the table, and the model shows it only after the next `readContacts(false)`.
 */
import type { SuccessOf } from '@dorvesta/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AddressBookEntry } from '../core/platform_facade';
import { imageKey } from '../storage/kv_store';
import { offContract } from '../test_support/app_fixture';
import { addressBookData, detailsPage, firstDetailsPage, rowLeaveMs } from './cls_contacts';
import { noDetails } from './contact_records';
import { contactsModel, newContact, serverContact } from './test_support_contacts';

// A test that fails while its timers are faked never reaches its own `useRealTimers`; without this
// the fake clock would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

type WithPhotos = SuccessOf<'get.friends'>['data'][number];
/**
 * `extra` is spread last, so a case can override the empty photos as well as any field of the base
 * record.
 */
const withPhotos = (id: number, name: string, extra: Partial<WithPhotos> = {}): WithPhotos => ({
  ...serverContact(id, name),
  photo: '',
  photo_thumb: '',
  ...extra,
});

describe('reading the list', () => {
  test('from the server: the map, the table and the photo cache, announced with the count', async () => {
    const t = await contactsModel({
      replies: {
        'get.friends': {
          status: 0,
          data: [
            withPhotos(3, 'Zoe', {
              img_key: 'k3',
              photo: 'data:image/png;base64,AA',
              photo_thumb: 'data:image/png;base64,BB',
            }),
            withPhotos(4, 'Max', { jid: 'max@chat.test', is_dvusr: '1' }),
          ],
        },
      },
    });
    // `true` asks the server and `false`, further down, reads the table. The first read has to
    // come first, as it fills the table for the second.
    await t.model.readContacts(true);
    expect(t.sent[0]).toEqual({ method: 'get.friends', me: '7' });
    expect(t.model.length).toBe(2);
    expect(t.totals).toEqual([2]);
    expect(t.model.get(3)?.fullname).toBe('Zoe');
    expect(t.model.get_byJid('max@chat.test')?.id_dv).toBe(4);
    // An empty address must find nobody, or a contact without a chat address could be taken for
    // the one looked up.
    expect(t.model.get_byJid('')).toBeUndefined();
    expect(t.store.read(imageKey('k3'))).toBe('data:image/png;base64,AA');
    // The thumbnail's key is `thumb` followed by the `img_key`, so `k3` gives `thumbk3`.
    expect(t.store.read('thumbk3')).toBe('data:image/png;base64,BB');
    expect((await t.tableRows()).map((row) => row.fullname).sort()).toEqual(['Max', 'Zoe']);

    // From the table on a later start: the same people, counted again.
    t.model.getAll();
    await t.model.readContacts(false);
    // The default `sort` compares as text: right for 3 and 4, but it would put 10 before 3.
    expect([...t.model.getAll().keys()].sort()).toEqual([3, 4]);
    // The server's `is_dvusr` is called `is_dv_user` on the model, and the flag has to survive the
    // trip through the table.
    expect(t.model.get(4)?.is_dv_user).toBe('1');
    expect(t.totals).toEqual([2, 2]);
  });

  // `offContract` supplies a reply that the contract's types would not allow, here a success with
  // no `data`.
  test.each([
    ['without data', offContract<'get.friends'>({ status: 0 })],
    ['offline', 'offline' as const],
  ])('a server read %s changes nothing and announces nothing', async (_case, reply) => {
    const t = await contactsModel({ replies: { 'get.friends': reply } });
    await t.model.readContacts(true);
    expect(t.model.length).toBe(0);
    // An empty array means no announcement at all; a count of zero announced would show as `[0]`.
    expect(t.totals).toEqual([]);
    expect(await t.tableRows()).toEqual([]);
  });
});

describe('adding', () => {
  test.each([
    { jid: '', roster: [] },
    { jid: 'eva@chat.test', roster: [['add', 'eva@chat.test']] },
  ])('asks for a subscription only with a chat address ($jid)', async ({ jid, roster }) => {
    const t = await contactsModel({ replies: { 'user.add': { status: 0 } } });
    await t.model.add(newContact(9, 'Eva', jid));
    expect(t.roster).toEqual(roster);
  });

  test('on success the person is in the list, the table and the cache, the count is one up and the button goes', async () => {
    const t = await contactsModel({
      replies: { 'user.add': { status: 0, data: { img_key: 'k9', photo: 'data:image/png;base64,CC' } } },
    });
    const button = document.createElement('button');
    document.body.append(button);
    expect(await t.model.add(newContact(9, 'Eva', 'eva@chat.test'), button)).toBe(true);
    // Ids go out as text: contact 9 is sent as `'9'`, and the user's own id goes in `addTo`.
    expect(t.sent[0]).toEqual({ method: 'user.add', userID: '9', addTo: '7' });
    expect(t.model.get(9)?.img_key).toBe('k9');
    expect(t.model.length).toBe(1);
    expect(t.totals).toEqual([1]);
    expect(t.store.read(imageKey('k9'))).toBe('data:image/png;base64,CC');
    // The reply to `user.add` carries a single photo, so the same image is kept under both the
    // photo key and the thumbnail key.
    expect(t.store.read('thumbk9')).toBe('data:image/png;base64,CC');
    expect(button.isConnected).toBe(false);
    expect((await t.tableRows()).map((row) => [row.id_dv, row.img_key])).toEqual([[9, 'k9']]);
  });

  test('a refusal keeps the roster request, but adds nothing and leaves the button', async () => {
    const t = await contactsModel({ replies: { 'user.add': { status: 1, message: 'No.' } } });
    const button = document.createElement('button');
    document.body.append(button);
    expect(await t.model.add(newContact(9, 'Eva', 'eva@chat.test'), button)).toBe(false);
    // The exact comparison also shows that no `remove` entry follows to take the request back
    // after the refusal.
    expect(t.roster).toEqual([['add', 'eva@chat.test']]);
    expect(t.model.get(9)).toBeUndefined();
    expect(t.totals).toEqual([]);
    expect(button.isConnected).toBe(true);
    expect(await t.tableRows()).toEqual([]);
  });
});

describe('removing', () => {
  // Starts from a list already read, so `totals` begins with 2 in the tests that use it. The row
  // is attached to the document because `isConnected` would otherwise be false from the outset.
  // Replies passed in are spread last and would replace `get.friends` if they named it.
  async function withTwo(reply: Parameters<typeof contactsModel>[0]) {
    const t = await contactsModel({
      replies: {
        'get.friends': {
          status: 0,
          data: [withPhotos(3, 'Zoe', { jid: 'zoe@chat.test' }), withPhotos(4, 'Max')],
        },
        ...reply?.replies,
      },
    });
    await t.model.readContacts(true);
    const row = document.createElement('li');
    document.body.append(row);
    return { ...t, row };
  }

  test.each([
    { id: 3, jid: 'zoe@chat.test', roster: [['remove', 'zoe@chat.test']] },
    { id: 4, jid: '', roster: [] },
  ])(
    'on success $id leaves everywhere; the row fades, then goes a second later',
    async ({ id, jid, roster }) => {
      const t = await withTwo({ replies: { 'user.remove': { status: 0 } } });
      // Only `setTimeout` is faked. The awaited `remove` must therefore finish without the clock
      // being moved, which shows that it does not wait for the row's fade.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      expect(await t.model.remove(id, jid, t.row)).toBe(true);
      expect(t.sent.at(-1)).toEqual({ method: 'user.remove', userID: '7', usrRemove: String(id) });
      expect(t.roster).toEqual(roster);
      expect(t.model.get(id)).toBeUndefined();
      expect(t.totals).toEqual([2, 1]);
      expect(t.row.classList.contains('dv-leaving')).toBe(true);
      // One millisecond short of `rowLeaveMs` the row is still there and the next one takes it
      // away, which pins the delay exactly.
      vi.advanceTimersByTime(rowLeaveMs - 1);
      expect(t.row.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.row.isConnected).toBe(false);
      // Real timers return before the table is read: anything the read scheduled on the fake
      // `setTimeout` would never fire.
      vi.useRealTimers();
      expect((await t.tableRows()).map((row) => row.id_dv)).toEqual([id === 3 ? 4 : 3]);
    },
  );

  // A refusal alerts the server's own message; being offline returns `false` too, but raises no
  // alert from the model.
  test.each([
    ['refused', { status: 1, message: 'Not your contact.' } as const, ['Not your contact.']],
    ['offline', 'offline' as const, []],
  ])('%s: the contact and its row stay, the reason is shown', async (_case, reply, alerts) => {
    const t = await withTwo({ replies: { 'user.remove': reply } });
    expect(await t.model.remove(3, 'zoe@chat.test', t.row)).toBe(false);
    expect(t.alerts).toEqual(alerts);
    // Unlike adding, where the roster request stands despite a refusal, removing leaves the roster
    // alone unless the server agrees.
    expect(t.roster).toEqual([]);
    expect(t.model.get(3)).toBeDefined();
    expect(t.row.classList.contains('dv-leaving')).toBe(false);
    expect((await t.tableRows()).length).toBe(2);
  });
});

describe('full details', () => {
  test('an empty list asks with an empty array; a reply without data gives an empty list and keeps the table', async () => {
    const t = await contactsModel({
      replies: { 'read.full.contacts': offContract<'read.full.contacts'>({ status: 0 }) },
    });
    // The row goes straight into the table and `readContacts` is not called, so the list in memory
    // stays empty. The request then carries `[]`, which shows that the ids come from memory and
    // not from the table.
    await t.db.adapter.contacts.addData([{ id_dv: 5, fullname: 'Old' }]);
    expect(await t.model.getDetails('ALL')).toEqual([]);
    expect(t.sent[0]).toEqual({ method: 'read.full.contacts', usrid: '7', data: '[]' });
    expect((await t.tableRows()).map((row) => row.fullname)).toEqual(['Old']);
  });

  test('a reply replaces the table, so that the next read of it takes the details in', async () => {
    const full: SuccessOf<'read.full.contacts'>['data'][number] = {
      ...serverContact(3, 'Zoe Park', { img_key: 'k3', avatar_ts: 5 }),
      phone: '3035550100',
      email: '',
      company: 'Kiln',
      address: '',
      city: 'Denver',
      zip: '',
      country: 'US',
      state: 'CO',
      ocuppation: [{ occupation_name: 'Baker' }],
    };
    const t = await contactsModel({
      replies: {
        'get.friends': { status: 0, data: [withPhotos(3, 'Zoe'), withPhotos(4, 'Max')] },
        'read.full.contacts': { status: 0, data: [full] },
      },
    });
    await t.model.readContacts(true);
    const list = await t.model.getDetails('ALL');
    // The ids travel as a JSON array inside a text field; a single id, as in the last call of this
    // test, is wrapped the same way and gives `[3]`.
    expect(t.sent.at(-1)?.data).toBe('[3,4]');
    expect(list).toEqual([full]);
    await t.model.readContacts(false);
    // Max was in the list but not in the details reply. The reply replaces the table instead of
    // merging into it, so he is gone after the next read.
    expect(
      [...t.model.getAll().values()].map((contact) => [contact.id_dv, contact.fullname, contact.avatar_ts]),
    ).toEqual([[3, 'Zoe Park', 5]]);
    await t.model.getDetails(3);
    expect(t.sent.at(-1)?.data).toBe('[3]');
  });

  test('without the network it completes with the records in memory, and the table stays', async () => {
    const t = await contactsModel({
      replies: {
        'get.friends': { status: 0, data: [withPhotos(3, 'Zoe')] },
        'read.full.contacts': 'offline',
      },
    });
    await t.model.readContacts(true);
    // Offline is no error to the caller: the promise resolves with the plain records, which lack
    // the details.
    expect((await t.model.getDetails('ALL')).map((contact) => contact.fullname)).toEqual(['Zoe']);
    expect((await t.tableRows()).length).toBe(1);
  });
});

describe('full details of a long list', () => {
  // One full first page, one full later page and a remainder of 70, so three requests as long as
  // `detailsPage` is at least 70.
  const count = firstDetailsPage + detailsPage + 70;
  // Ids start at 100, so the server below can get the position back from the id: 100 is `Person 0`
  // in the list and `Detailed 0` in the details.
  const people = Array.from({ length: count }, (_, i) => withPhotos(100 + i, `Person ${i}`));

  /** A server that answers each page with the details of the ids asked, failing the requests named. */
  async function longList(failing: number[] = []) {
    // Counts details requests only, from 0, since `get.friends` returns before the increment.
    // `longList([1])` thus loses the second page.
    let requests = 0;
    const server = async (_url: RequestInfo | URL, init?: RequestInit) => {
      const fields = new URLSearchParams(String(init?.body));
      if (fields.get('method') === 'get.friends') return Response.json({ status: 0, data: people });
      // `fetch` rejects with a `TypeError` when the network fails, so throwing one here looks like
      // a lost connection and not like a server's refusal.
      if (failing.includes(requests++)) throw new TypeError('Failed to fetch');
      const asked = JSON.parse(fields.get('data') ?? '[]') as number[];
      return Response.json({
        status: 0,
        data: asked.map((id) => ({ ...serverContact(id, `Detailed ${id - 100}`), ...noDetails })),
      });
    };
    const t = await contactsModel({ server });
    await t.model.readContacts(true);
    await t.db.settle();
    // Emptied in place, because a new array would not be the one the requests are recorded in.
    // From here on `sent` holds the details requests alone.
    t.sent.length = 0;
    return t;
  }
  const askedSizes = (sent: Array<Record<string, string>>) =>
    sent.map((fields) => (JSON.parse(fields.data ?? '[]') as number[]).length);

  test('asks page by page, hands each page over as it comes, and replaces the table once all are in', async () => {
    const t = await longList();
    const pages: string[][] = [];
    const list = await t.model.getDetails('ALL', (page) => pages.push(page.map((record) => record.fullname)));
    expect(askedSizes(t.sent)).toEqual([firstDetailsPage, detailsPage, 70]);
    expect(pages.map((page) => page.length)).toEqual([firstDetailsPage, detailsPage, 70]);
    // Comparing the flattened names with the original order proves that no page is skipped,
    // repeated or handed over out of turn.
    expect(pages.flat()).toEqual(people.map((_, i) => `Detailed ${i}`));
    expect(list.map((record) => record.id_dv)).toEqual(people.map((person) => person.id_dv));
    await t.db.settle();
    const rows = await t.tableRows();
    expect([rows.length, rows.every((row) => row.fullname?.startsWith('Detailed'))]).toEqual([count, true]);
  });

  test('a page lost to the network: the rest are the records in memory, and the table stays whole', async () => {
    const t = await longList([1]);
    const pages: number[] = [];
    const list = await t.model.getDetails('ALL', (page) => pages.push(page.length));
    // After the loss, everything not yet delivered comes as one last page from memory:
    // `detailsPage` + 70 records, not two separate pages.
    expect(pages).toEqual([firstDetailsPage, detailsPage + 70]);
    expect(list.map((record) => record.id_dv)).toEqual(people.map((person) => person.id_dv));
    // The first word tells a record's source: `Detailed` came from the server, `Person` from
    // memory.
    const names = list.map((record) => record.fullname.split(' ')[0]);
    // The slice reaches one record past the first page to catch the switch exactly at the page
    // boundary.
    expect(names.slice(0, firstDetailsPage + 1)).toEqual([
      ...Array(firstDetailsPage).fill('Detailed'),
      'Person',
    ]);
    expect(names.filter((name) => name === 'Detailed')).toHaveLength(firstDetailsPage);
    await t.db.settle();
    const rows = await t.tableRows();
    // The first page did arrive, yet none of it is in the table: a partial result must not replace
    // the full list.
    expect([rows.length, rows.some((row) => row.fullname?.startsWith('Detailed'))]).toEqual([count, false]);
  });
});

describe('address-book sync', () => {
  const entry = (id: string, phones: string[], emails: string[]): AddressBookEntry => ({
    id,
    displayName: id,
    phoneNumbers: phones.map((value) => ({ value })),
    emails: emails.map((value) => ({ value })),
  });

  // Each entry gives at most its first number and its first e-mail, and a missing one leaves no
  // gap. Positions in the two lists therefore do not match: entry `b` puts `333` first in `data1`
  // but its e-mail second in `data2`.
  test.each([
    ['two numbers, no e-mail', [entry('a', ['111', '222'], [])], { data1: ['111'], data2: [] }],
    [
      'unaligned lists, in book order',
      [entry('a', [], ['a@x.test']), entry('b', ['333'], ['b@x.test', 'c@x.test']), entry('c', [], [])],
      { data1: ['333'], data2: ['a@x.test', 'b@x.test'] },
    ],
    ['nothing', [], { data1: [], data2: [] }],
  ])('%s', (_case, entries, expected) => {
    expect(addressBookData(entries)).toEqual(expected);
  });

  test('on success the people found go into the table, on_syncdone is raised and the time kept', async () => {
    const t = await contactsModel({
      addressBook: [entry('a', ['+1 303 555 0100'], ['ana@x.test'])],
      replies: { sync_phones: { status: 0, data: [serverContact(8, 'Ana')] } },
    });
    expect(await t.model.sync()).toEqual({ status: 'done', found: 1, added: 1 });
    expect(t.finds).toEqual([
      {
        fields: ['phoneNumbers'],
        options: { filter: '', multiple: true, desiredFields: ['phoneNumbers', 'emails'] },
      },
    ]);
    // The number is sent as the book has it, with plus sign and spaces.
    expect(JSON.parse(t.sent[0]?.data ?? '')).toEqual({ data1: ['+1 303 555 0100'], data2: ['ana@x.test'] });
    expect(t.syncs()).toBe(1);
    expect(t.store.read('last_sync')).toBe('1700000000000');
    expect(t.loading.shown).toBe(0);
    // Only the table has them until the next read of it.
    expect(t.model.get(8)).toBeUndefined();
    await t.model.readContacts(false);
    expect(t.model.get(8)?.fullname).toBe('Ana');
  });

  // The number in each row is the count of requests expected. An empty book still asks the server
  // once, while a denied one ends the sync before any request.
  test.each([
    [
      'refused',
      { addressBook: [], replies: { sync_phones: { status: 1, message: 'No.' } } },
      1,
      { status: 'refused', message: 'No.' },
    ],
    ['offline', { addressBook: [], replies: { sync_phones: 'offline' } }, 1, { status: 'offline' }],
    ['book denied', { addressBook: 'denied' }, 0, { status: 'no-address-book', reason: 'denied' }],
  ] as const)('%s: no on_syncdone, no last_sync', async (_case, setup, requests, outcome) => {
    // `as const` makes the setups deeply readonly, which the parameter type does not accept
    // without the cast.
    const t = await contactsModel(setup as Parameters<typeof contactsModel>[0]);
    expect(await t.model.sync()).toEqual(outcome);
    expect(t.sent.length).toBe(requests);
    expect(t.syncs()).toBe(0);
    expect(t.store.has('last_sync')).toBe(false);
    // The loading indicator has to be down after a failure as well, or it would stay over the
    // screen.
    expect(t.loading.shown).toBe(0);
  });
});
