/*
 * Mounts the contacts screen in a test document, clicks and types in its markup, and reads back
 * the rows, store values, notices and sent requests. Each test builds its own screen through
 * `screen`, which enters once before returning, so a list with contacts has already had its tip
 * shown by the time the test acts. Replies keyed by method name answer for the server, and a test
 * can swap them midway through `s.replies`. Tests that need a controlled clock fake it after that
 * first entry; the shared clean-up restores real timers and empties the body.
 */
import type { SuccessOf } from '@dorvesta/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AddressBookEntry } from '../core/platform_facade';
import { systemTimers } from '../core/timers';
import { countryStateList } from '../lists/country_state';
import { imageKey } from '../storage/kv_store';
import { detailsPage, firstDetailsPage, rowLeaveMs } from './cls_contacts';
import { noDetails } from './contact_records';
import {
  autoCloseMs,
  type ChatRoster,
  ContactsScreen,
  firstRows,
  holdMs,
  photoSwapMs,
  tipFadeOutMs,
  tipText,
} from './contacts_screen';
import { contactsModel, type Replies, serverContact } from './test_support_contacts';

/**
 * One record of the details reply: the reply's `data` is an array, and `[number]` takes its
 * element type.
 */
type Full = SuccessOf<'read.full.contacts'>['data'][number];
/**
 * The spread order matters: blank details are laid over the basic contact, and a test's own fields
 * come last so that they win.
 */
const full = (id: number, name: string, extra: Partial<Full> = {}): Full => ({
  ...serverContact(id, name),
  ...noDetails,
  ...extra,
});

/**
 * Zoe fills every field that the tests search or display. Her `img_key` makes her row ask for a
 * newer photo, and `avatar_ts` 5 is the timestamp that request must carry.
 */
const zoe = full(3, 'Zoe Park', {
  jid: 'zoe@chat.test',
  phone: '3035550100',
  country: 'US',
  state: 'CO',
  city: 'Denver',
  company: 'Kiln',
  img_key: 'k3',
  avatar_ts: 5,
  ocuppation: [{ occupation_name: 'Baker' }, { occupation_name: 'Potter' }],
});
/**
 * The same digits as Zoe's under another country, so that one number is seen formatted and the
 * other as stored.
 */
const max = full(4, 'Max Roy', { jid: 'max@chat.test', phone: '3035550100', country: 'CA', city: 'Toronto' });

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Builds the model and the screen around one list, mounts it and enters once. `replies` adds to or
 * overrides the default details reply.
 */
async function screen(list: Full[], replies: Replies = {}, addressBook: AddressBookEntry[] | 'denied' = []) {
  // The details of the ids asked, page by page; all of them while the model holds no list yet.
  const details = (fields: Record<string, string>) => {
    // The request's `data` field is a JSON array of ids; when it is missing the set is empty and
    // the whole list goes back. Records keep the order of `list`, not the order of the ids.
    const asked = new Set(JSON.parse(fields.data ?? '[]') as number[]);
    return { status: 0 as const, data: asked.size ? list.filter((record) => asked.has(record.id_dv)) : list };
  };
  // `replies` is spread last, so a test may put its own `read.full.contacts` in place of the
  // default.
  const t = await contactsModel({ replies: { 'read.full.contacts': details, ...replies }, addressBook });
  const notices: string[] = [];
  const roster: ChatRoster = {
    // Only Zoe is in the roster, and offline; she has two unread messages.
    getJid: (jid) =>
      jid === 'zoe@chat.test' ? { jid, name: '', chatid: 'chat-1', state: 'unavailable' } : false,
    // Nothing unread is an empty string here, the other type the roster may return; the screen
    // must turn it into 0.
    getMsgPendes: (jid) => (jid === 'zoe@chat.test' ? 2 : ''),
  };
  const shown: string[] = [];
  const found: string[] = [];
  const view = new ContactsScreen({
    model: t.model,
    chat: () => roster,
    api: t.api,
    table: t.db.adapter.contacts,
    store: t.store,
    loading: { hide: () => {} },
    timers: systemTimers,
    // One state is enough to let "colorado" find Zoe, whose record holds just the code CO.
    states: () => countryStateList([{ idcountry: 'US', initial: 'CO', name: 'Colorado' }]),
    picture: (value) => value ?? 'img/no_photo.png',
    show: (id) => shown.push(id),
    back: () => {},
    openMenu: () => {},
    findFriends: () => found.push('directory'),
    notify: (text) => notices.push(text),
    log: () => {},
  });
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  view.mount({ header, content });
  // `view.enter()` does not wait for the table read it starts, hence the settle after it.
  const enter = async () => {
    await view.enter();
    await t.db.settle();
  };
  await enter();
  // Matches on contained text, so "Person 1" would also match "Person 10". The cast hides that a
  // row no longer in the page comes back undefined, which the deletion tests rely on.
  const rowOf = (name: string) =>
    [...content.querySelectorAll<HTMLElement>('.dv-contact-row')].find((row) =>
      row.textContent?.includes(name),
    ) as HTMLElement;
  // Names of the rows in the page that the filter has not hidden, in page order. Rows still
  // waiting for their chunk are not among them.
  const visible = () =>
    [...content.querySelectorAll<HTMLElement>('.dv-contact-row:not([hidden]) .dv-contact-name')].map(
      (name) => name.textContent,
    );
  return { ...t, view, content, header, shown, found, notices, enter, rowOf, visible };
}

describe('the contacts screen', () => {
  test('draws details, the US phone formatted, a chat button only with a roster entry, and the tip once', async () => {
    const s = await screen([zoe, max]);
    const zoeRow = s.rowOf('Zoe Park');
    expect(zoeRow.querySelector('.dv-contact-occ')?.textContent).toBe('Baker,Potter');
    expect(zoeRow.querySelector('.dv-contact-phone')?.textContent).toBe('(303) 555-0100');
    expect(s.rowOf('Max Roy').querySelector('.dv-contact-phone')?.textContent).toBe('3035550100');
    const chat = zoeRow.querySelector('.dv-contact-chat');
    expect(chat?.classList.contains('dv-offline')).toBe(true);
    expect(chat?.querySelector('.dv-badge')?.textContent).toBe('2');
    expect(zoeRow.dataset.chatid).toBe('chat-1');
    expect(s.rowOf('Max Roy').querySelector('.dv-contact-chat')).toBeNull();
    expect(s.content.querySelector('#contacts_tip')?.textContent).toBe(tipText);
    // The flag is written as the tip appears, which is why the second entry below draws none.
    expect(s.store.read('tip_delete_contact')).toBe('done');
    await s.enter();
    expect(s.content.querySelector('#contacts_tip')).toBeNull();

    // The chat client marks the row through the list.
    s.view.row('chat-1')?.setOnline(true);
    // A handle's setter redraws synchronously, so the badge can be checked with no wait.
    s.view.row('chat-1')?.setPending(5);
    expect(s.rowOf('Zoe Park').querySelector('.dv-contact-chat.dv-online .dv-badge')?.textContent).toBe('5');
    expect(s.view.row('nope')).toBeNull();
  });

  // With 600 contacts the page holds 40 rows when `enter` resolves, then 290, 540 and 600 as the
  // timer tasks run.
  test('a long list shows its first rows at once and the rest right after, all found by the filter', async () => {
    const many = Array.from({ length: 600 }, (_, i) => full(10 + i, `Person ${i}`, { city: `Town ${i}` }));
    const s = await screen(many);
    const rows = () => s.content.querySelectorAll('.dv-contact-row').length;
    // Entered directly rather than through the helper, whose settle could give the later chunks
    // time to appear before the count.
    await s.view.enter();
    expect(rows()).toBe(firstRows);
    expect(s.visible()[0]).toBe('Person 0');
    await vi.waitFor(() => expect(rows()).toBe(600), { timeout: 20_000 });
    s.content.querySelector<HTMLButtonElement>('#contacts_search_button')?.click();
    const field = s.content.querySelector<HTMLInputElement>('#contacts_search') as HTMLInputElement;
    // Lower case against the city "Town 599", which belongs to the last row; it can be found once
    // the final chunk is in, so the wait above must come first.
    field.value = 'town 599';
    field.dispatchEvent(new Event('input'));
    expect(s.visible()).toEqual(['Person 599']);
  }, 30_000);

  test('a list longer than a page draws its first page before the next one has come', async () => {
    // Padding to four digits makes alphabetical and numeric order agree, so the first and last
    // names expected below hold for either.
    const many = Array.from({ length: 1200 }, (_, i) => full(10 + i, `Person ${String(i).padStart(4, '0')}`));
    const s = await screen(many);
    // Gives the model its list first, so that the next entry asks for details by pages of ids
    // instead of all at once.
    await s.model.readContacts(false);
    let release = () => {};
    // The executor runs synchronously, so `release` is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: number[] = [];
    s.replies['read.full.contacts'] = async (fields) => {
      const ids = JSON.parse(fields.data ?? '[]') as number[];
      // Counted before the wait, so the test can see that the second page was asked for while its
      // answer is held.
      asked.push(ids.length);
      if (asked.length > 1) await held;
      return { status: 0, data: many.filter((record) => ids.includes(record.id_dv)) };
    };
    const rows = () => s.content.querySelectorAll('.dv-contact-row').length;
    // Not awaited: it cannot resolve until `release` lets the second page through.
    const entered = s.view.enter();
    // The first page, drawn while the second is still on its way.
    await vi.waitFor(() => expect(rows()).toBe(firstDetailsPage), { timeout: 20_000 });
    expect(s.visible()[0]).toBe('Person 0000');
    // Exactly two requests: the third page is not asked for while the second is outstanding.
    expect(asked).toEqual([firstDetailsPage, detailsPage]);
    release();
    await entered;
    // Drawn a chunk per task, which a busy machine takes its time over.
    await vi.waitFor(() => expect(rows()).toBe(1200), { timeout: 20_000 });
    expect(asked).toEqual([firstDetailsPage, detailsPage, 1200 - firstDetailsPage - detailsPage]);
    expect(s.visible().at(-1)).toBe('Person 1199');
    // As many distinct names as rows, so no page was added twice.
    expect(new Set(s.visible()).size).toBe(1200);
  }, 30_000);

  // The tip's flag must stay unwritten here, so that the tip can still appear once there is a
  // contact to delete.
  test('with no contacts only the empty panel shows, without the tip', async () => {
    const s = await screen([]);
    expect(s.content.querySelector('#contacts_empty')?.textContent).toContain('No Contacts');
    expect(s.content.querySelector('#contacts_tip')).toBeNull();
    expect(s.store.has('tip_delete_contact')).toBe(false);
    s.content.querySelector<HTMLButtonElement>('#contacts_find')?.click();
    expect(s.found).toEqual(['directory']);
  });

  // The cases match by city, by state name looked up from its code, regardless of case, and by the
  // second of two occupations; an empty text keeps every row.
  test.each([
    ['denver', ['Zoe Park']],
    ['colorado', ['Zoe Park']],
    ['TORONTO', ['Max Roy']],
    ['potter', ['Zoe Park']],
    ['', ['Zoe Park', 'Max Roy']],
  ])('the filter "%s" keeps %j', async (typed, names) => {
    const s = await screen([zoe, max]);
    s.content.querySelector<HTMLButtonElement>('#contacts_search_button')?.click();
    const field = s.content.querySelector<HTMLInputElement>('#contacts_search') as HTMLInputElement;
    expect(field.placeholder).toBe('Search anything...');
    field.value = typed;
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event('input'));
    expect(s.visible()).toEqual(names);
  });

  test('a search erased and committed with Enter hides its field again and shows every row', async () => {
    const s = await screen([zoe, max]);
    s.content.querySelector<HTMLButtonElement>('#contacts_search_button')?.click();
    const field = s.content.querySelector<HTMLInputElement>('#contacts_search') as HTMLInputElement;
    field.value = 'den';
    field.dispatchEvent(new Event('input'));
    // Enter with text in the field commits nothing away: the field stays and the filter holds.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect([s.content.querySelector('#contacts_search'), s.visible()]).toEqual([field, ['Zoe Park']]);
    field.value = '';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(s.content.querySelector('#contacts_search')).toBeNull();
    expect(s.content.querySelector('#contacts_search_button')).not.toBeNull();
    expect(s.visible()).toEqual(['Zoe Park', 'Max Roy']);
  });

  test('the tip fades, then leaves the page', async () => {
    const s = await screen([zoe, max]);
    // The helper's first entry already used up the tip; without its flag the next entry shows it
    // again.
    s.store.remove('tip_delete_contact');
    // Faked before entering, so that the tip's timers start on the fake clock. Just these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s.view.enter();
    const tip = () => s.content.querySelector('#contacts_tip');
    expect(tip()?.classList.contains('dv-faded')).toBe(false);
    // The tip stands for 2000 ms before it starts to fade; the screen does not export that figure.
    vi.advanceTimersByTime(2000);
    expect(tip()?.classList.contains('dv-faded')).toBe(true);
    vi.advanceTimersByTime(tipFadeOutMs);
    expect(tip()).toBeNull();
  });

  // In the first case Zoe (3) is already a contact and Ann (9) is not, so two are found and one is
  // added. The "denied" case goes in as the address book, not as a server reply.
  test.each([
    [
      'two found, one new',
      { status: 0, data: [serverContact(3, 'Zoe Park'), serverContact(9, 'Ann Lee')] },
      'Found 2 people from your address book; 1 person added to your contacts.',
    ],
    [
      'one found, already a contact',
      { status: 0, data: [serverContact(4, 'Max Roy')] },
      'Found 1 person from your address book, all already in your contacts.',
    ],
    ['none found', { status: 0, data: [] }, 'No one from your address book is on Dorvesta yet.'],
    ['refused', { status: 1, message: 'Too many syncs today.' }, 'Too many syncs today.'],
    [
      'offline',
      'offline',
      'The address book could not be synchronised: the server cannot be reached. Please try again later.',
    ],
    ['no address book', 'denied', 'The address book cannot be read here (denied).'],
  ] as const)('Sync tells what it did: %s', async (_case, reply, notice) => {
    // The counts in the notice come from the reply and not from this book: one entry here, yet two
    // people found in the first case.
    const book = [
      { phoneNumbers: [{ value: '+1 303 555 0100' }], emails: [] },
    ] as unknown as AddressBookEntry[];
    const s = await screen(
      [zoe, max],
      reply === 'denied' ? {} : { sync_phones: reply as Replies['sync_phones'] },
      reply === 'denied' ? 'denied' : book,
    );
    await s.db.settle();
    s.header.querySelector<HTMLButtonElement>('#contacts_sync')?.click();
    await vi.waitFor(() => expect(s.notices).toEqual([notice]));
  });

  test('a hold slides one row open, a second hold closes the first, and all close after a while', async () => {
    const s = await screen([zoe, max]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock moves the full hold time between down and up, so the hold fires while the pointer
    // is still pressed.
    const press = (name: string) => {
      s.rowOf(name).querySelector('.dv-contact-front')?.dispatchEvent(new Event('pointerdown'));
      vi.advanceTimersByTime(holdMs);
      s.rowOf(name).querySelector('.dv-contact-front')?.dispatchEvent(new Event('pointerup'));
    };
    const open = () =>
      [...s.content.querySelectorAll('.dv-contact-row.dv-open .dv-contact-name')].map((n) => n.textContent);
    press('Zoe Park');
    expect(open()).toEqual(['Zoe Park']);
    // The hold's own click is no tap.
    s.rowOf('Zoe Park').querySelector<HTMLElement>('.dv-contact-open')?.click();
    expect(s.shown).toEqual([]);
    // Counting from Zoe's opening, 2000 ms pass here and Max's press takes 500, so he opens at
    // 2500 and must close at 5500. The next step reaches 5499, well past 3000, which shows that
    // Zoe's timer was cancelled.
    vi.advanceTimersByTime(autoCloseMs - 1000);
    press('Max Roy');
    expect(open()).toEqual(['Max Roy']);
    vi.advanceTimersByTime(autoCloseMs - 1);
    expect(open()).toEqual(['Max Roy']);
    vi.advanceTimersByTime(1);
    expect(open()).toEqual([]);
  });

  test('taps hand over to the profile and the chat', async () => {
    const s = await screen([zoe, max]);
    s.rowOf('Max Roy').querySelector<HTMLElement>('.dv-contact-open')?.click();
    // Max has no roster entry, so no `chat_jid` may remain for the profile to read.
    expect([s.store.read('viewPro'), s.store.has('chat_jid'), s.store.read('viewOrigen')]).toEqual([
      '4',
      false,
      'contacts',
    ]);
    s.rowOf('Zoe Park').querySelector<HTMLElement>('.dv-contact-chat')?.click();
    expect([s.store.read('chat_jid'), s.store.read('viewOrigen')]).toEqual(['zoe@chat.test', 'contacts']);
    // Exactly two screens shown: the click on the chat button did not open the profile as well.
    expect(s.shown).toEqual(['viewProfile', 'viewChat']);
  });

  // The row first gets its leaving class and goes from the page later, so the two states are
  // awaited in turn.
  test('Delete removes the row once the server agrees', async () => {
    const s = await screen([zoe, max], { 'user.remove': { status: 0 } });
    s.rowOf('Max Roy').querySelector<HTMLButtonElement>('.dv-contact-delete')?.click();
    await vi.waitFor(() => expect(s.rowOf('Max Roy')?.classList.contains('dv-leaving')).toBe(true));
    await vi.waitFor(() => expect(s.rowOf('Max Roy')).toBeUndefined(), { timeout: 2000 });
    expect(s.sent.at(-1)).toMatchObject({ method: 'user.remove', usrRemove: '4' });
  });

  test('a deleted row fades out even when the list is drawn again meanwhile (a roster update)', async () => {
    const s = await screen([zoe, max], { 'user.remove': { status: 0 } });
    s.rowOf('Max Roy').querySelector<HTMLButtonElement>('.dv-contact-delete')?.click();
    await vi.waitFor(() => expect(s.rowOf('Max Roy')?.classList.contains('dv-leaving')).toBe(true));
    // From now on the server no longer lists Max, so drawing at once would drop his row in the
    // middle of its fade.
    s.replies['read.full.contacts'] = { status: 0, data: [zoe] };
    await s.view.enter();
    // That entry returned without drawing; it is made up for once the row has gone, and leaves Zoe
    // alone.
    expect(s.rowOf('Max Roy')?.classList.contains('dv-leaving')).toBe(true);
    await vi.waitFor(() => expect(s.visible()).toEqual(['Zoe Park']), { timeout: rowLeaveMs + 1000 });
  });

  test('a loaded photo is checked once; a newer one from the server replaces it', async () => {
    // The reply's `photo_ts` 9 is newer than the 5 stored for Zoe, and it is what the table must
    // hold at the end.
    const s = await screen([zoe], {
      sync_user: {
        status: 0,
        data: { usr_id: 3, img_key: 'k3', photo_ts: 9, photo: 'data:image/png;base64,NEW' },
      },
    });
    const image = () => s.rowOf('Zoe Park').querySelector('img') as HTMLImageElement;
    // The load event is sent by hand, and it is what starts the check for a newer photo.
    image().dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(image().classList.contains('dv-faded')).toBe(true));
    expect(s.sent.filter((request) => request.method === 'sync_user')).toEqual([
      { method: 'sync_user', id_usr: '3', ts: '5' },
    ]);
    await vi.waitFor(() => expect(image().getAttribute('src')).toBe('data:image/png;base64,NEW'), {
      timeout: photoSwapMs + 1000,
    });
    // The replacement picture loads too; that second event must not send another request.
    image().dispatchEvent(new Event('load'));
    await s.db.settle();
    expect(s.sent.filter((request) => request.method === 'sync_user').length).toBe(1);
    expect(s.store.read(imageKey('k3'))).toBe('data:image/png;base64,NEW');
    expect((await s.tableRows()).map((row) => [row.avatar_ts, row.img_key])).toEqual([[9, 'k3']]);
  });
});
