/*
 * Checks the rows that `ResultsScreen` draws for search results and what tapping them does.
 * `screen` prepares a contacts model with one known person and a signed-in user, mounts the view
 * and adds one page of rows. The tests then read parts of a row by the person's id, or fire events
 * on it and compare the requests sent, the contacts model, the roster calls and the hand-over keys
 * in the store.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { contactsModel, type Replies, serverContact } from '../contacts/test_support_contacts';
import { loadPhoneParser } from '../lists/phone_numbers';
import type { SearchResult } from './result_rows';
import { ResultsScreen } from './results_screen';
import { searchResult } from './test_support_directory';

const result = searchResult;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A test's `replies` are spread last, so they can add methods or replace the `get.friends` reply
 * given here.
 */
async function screen(rows: SearchResult[], replies: Replies = {}) {
  // The signed-in user is 7; person 3 is a contact already.
  const t = await contactsModel({
    replies: {
      'get.friends': { status: 0, data: [{ ...serverContact(3, 'Known'), photo: '', photo_thumb: '' }] },
      ...replies,
    },
  });
  // The contacts have to be in the model before the rows are drawn, because the add button depends
  // on who is already known.
  await t.model.readContacts(true);
  t.store.write('ID', '7');
  // Loaded up front and handed over as a plain value, so formatting needs no further wait in the
  // tests.
  const parse = await loadPhoneParser();
  const opened: string[] = [];
  const view = new ResultsScreen({
    store: t.store,
    contacts: () => t.model,
    picture: (value) => value ?? 'img/no_photo.png',
    phones: () => parse,
    back: () => {},
    openMenu: () => {},
    openSearch: () => {},
    // Reads the store at the moment of the callback, which shows that `viewPro` was written before
    // the profile was opened.
    openProfile: () => opened.push(String(t.store.read('viewPro'))),
    atEnd: () => {},
  });
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  view.mount({ header, content });
  view.addPage({ title: 'Results', rows, noRecords: false });
  const row = (id: number) =>
    content.querySelector<HTMLElement>(`.dv-result-row[data-id="${id}"]`) as HTMLElement;
  // Null means the row lacks that part altogether.
  const part = (id: number, selector: string) => row(id).querySelector(selector)?.textContent ?? null;
  return { ...t, view, content, row, part, opened };
}

describe('a result row', () => {
  // The first filled number of mobile, office and fax is shown. It is formatted only when valid
  // for a US entry, so 12 stays 12.
  test.each([
    ['a US mobile, formatted', { phone: '3035550100' }, '(303) 555-0100'],
    ['the office number when there is no mobile', { off: '3035550111' }, '(303) 555-0111'],
    ['the fax when it is the only number', { fax: '3035550122' }, '(303) 555-0122'],
    ['another country as stored', { phone: '+57 300 555 0111', country: 'CO' }, '+57 300 555 0111'],
    ['a US number that is not valid, as stored', { phone: '12' }, '12'],
    ['no number at all: no line', {}, null],
  ])('phone: %s', async (_case, fields, shown) => {
    const s = await screen([result(1, fields)]);
    expect(s.part(1, '.dv-contact-phone')).toBe(shown);
  });

  test('details, photo and marks; the add button only for strangers', async () => {
    const s = await screen([
      result(1, {
        fullname: '<b>Ann</b>',
        company: 'Kiln',
        has_photo: 1,
        photo_url: 'http://api.test/p/1.jpg',
        ocuppation: [{ occupation_name: 'Baker' }, { occupation_name: 'Potter' }],
        jid: 'ann@chat.test',
        link: 'x',
        fb: 'y',
      }),
      result(3),
      result(7),
      result(8, { has_photo: 0, photo_url: 'http://api.test/p/8.jpg' }),
    ]);
    // The tags come back as text content, which shows that the name was drawn as text and not as
    // markup.
    expect(s.part(1, '.dv-contact-name')).toBe('<b>Ann</b>');
    // Joined by a comma without a space, unlike the occupations on the profile screen.
    expect(s.part(1, '.dv-contact-occ')).toBe('Baker,Potter');
    expect(s.part(1, '.dv-contact-company')).toBe('Kiln');
    expect(s.row(1).querySelector('img.dv-contact-photo')?.getAttribute('src')).toBe(
      'http://api.test/p/1.jpg',
    );
    // Person 8 has a photo URL, but `has_photo` is 0, so the placeholder is used.
    expect(s.row(8).querySelector('img.dv-contact-photo')?.getAttribute('src')).toBe('img/no_photo.png');
    const marks = [...s.row(1).querySelectorAll('.dv-result-mark')];
    // The order is fixed by the row and not by the data, where `link` comes before `fb`. A mark
    // may carry its name in either attribute, hence the fallback.
    expect(marks.map((mark) => mark.getAttribute('alt') ?? mark.getAttribute('aria-label'))).toEqual([
      'Chat',
      'Facebook',
      'LinkedIn',
    ]);
    expect(marks.every((mark) => mark.getAttribute('width') === '16')).toBe(true);
    expect(s.row(3).querySelector('.dv-result-mark')).toBeNull();
    // Person 3 is already a contact and 7 is the user; only 1 and 8 can be added.
    expect([1, 3, 7, 8].map((id) => s.row(id).querySelector('.dv-result-add') !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(s.row(1).dataset.jid).toBe('ann@chat.test');
  });

  test('touch end on add adds the person; the button goes once the server accepted; the profile stays shut', async () => {
    const s = await screen([result(1, { jid: 'ann@chat.test', fullname: 'Ann' }), result(8)], {
      'user.add': { status: 0, data: { img_key: '', photo: '' } },
    });
    // The event bubbles, so it also reaches the row around the button; `opened` staying empty
    // below shows that the row did not take it for a tap on itself.
    s.row(1)
      .querySelector('.dv-result-add')
      ?.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(s.row(1).querySelector('.dv-result-add')).toBeNull());
    // `userID` is the person being added and `addTo` the signed-in user.
    expect(s.sent.at(-1)).toEqual({ method: 'user.add', userID: '1', addTo: '7' });
    expect(s.model.get(1)).toMatchObject({ fullname: 'Ann', jid: 'ann@chat.test', is_dvusr: '1' });
    expect(s.roster).toEqual([['add', 'ann@chat.test']]);
    expect(s.opened).toEqual([]);

    // A tap on the row itself opens the profile with the hand-over keys.
    s.row(8).querySelector<HTMLElement>('.dv-contact-open')?.click();
    expect(s.opened).toEqual(['8']);
    // Person 8 has no chat address, so the key must be absent, not left over from someone else.
    expect([s.store.has('chat_jid'), s.store.read('viewOrigen')]).toEqual([false, 'listing_resultset']);
    s.row(1).querySelector<HTMLElement>('.dv-contact-open')?.click();
    expect(s.store.read('chat_jid')).toBe('ann@chat.test');
  });

  test('a refused add keeps the button for another try', async () => {
    const s = await screen([result(8)], { 'user.add': { status: 1, message: 'No.' } });
    s.row(8).querySelector<HTMLElement>('.dv-result-add')?.click();
    // If the button had been removed, `disabled` would be undefined and not false, so this demands
    // a button that is both present and usable.
    await vi.waitFor(() =>
      expect(s.row(8).querySelector<HTMLButtonElement>('.dv-result-add')?.disabled).toBe(false),
    );
    expect(s.sent.filter((fields) => fields.method === 'user.add')).toHaveLength(1);
    // A refused person must not enter the contacts model.
    expect(s.model.get(8)).toBeUndefined();
  });
});
