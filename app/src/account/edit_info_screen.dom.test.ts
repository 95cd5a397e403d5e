/*
 * Drives the profile form inside a whole started app: recorded replies answer for the server, the
 * tests tap and type in the page, then look at the screen, the requests sent and what the device
 * stored. openForm() starts the app as user 7 and opens the form, and the small helpers after it
 * read or change single controls. The cases cover loading, late lists, recovery mode, sign-out,
 * saving and the trip to the avatar editor. Replies arrive asynchronously, so a test has to await
 * advance(0) after an action before it checks the result.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  type MadeReply,
  type Recorded,
  startApp,
  storedAccount,
  tap,
  text,
} from '../test_support/app_fixture';
import { profileRecord } from '../test_support/profile_record';
import type { AccountRecord } from './account_records';
import { savedText, saveUnreachableText } from './edit_info_screen';
import { occupationRequiredText } from './profile_form';

// The started apps draw into one shared document and the helpers find controls by id, so a form
// left behind could be read by the next test. Restoring the mocks also takes off the spy on
// dialog.open.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The occupation ids run 4, 9, 2, so list order differs from numeric order and a test can tell
 * which one the form follows. Uruguay has no entry among the states, which is what brings up the
 * free-text state.
 */
const lists: Recorded = {
  'get.occupation': {
    status: 0,
    data: [
      { occupation_id: 4, occupation_name: 'Architect' },
      { occupation_id: 9, occupation_name: 'Baker' },
      { occupation_id: 2, occupation_name: 'Carpenter' },
    ],
    extra: 3,
  },
  'list_country.states': {
    status: 0,
    extra: { version: 'v1' },
    data: {
      countries: [
        { id_country: 'US', name: 'United States' },
        { id_country: 'CA', name: 'Canada' },
        { id_country: 'UY', name: 'Uruguay' },
      ],
      states: [
        { idcountry: 'US', initial: 'AL', name: 'Alabama' },
        { idcountry: 'US', initial: 'CO', name: 'Colorado' },
        { idcountry: 'CA', initial: 'AB', name: 'Alberta' },
        { idcountry: 'CA', initial: 'ON', name: 'Ontario' },
      ],
    },
  },
};

/**
 * The occupation ids travel in extra.ids beside the record, not inside it; data overrides single
 * columns of the sample person.
 */
const profileReply = (data: Record<string, string>, ids: number[]): MadeReply<'readuser.edit'> => ({
  status: 0,
  data: profileRecord({
    fullname: 'Ana Villalba',
    email: 'ana@example.com',
    jid: 'ana.villalba@chat.test',
    ...data,
  }),
  extra: { names: [], ids },
});

/**
 * Replies given here win over the lists of the same name, and keys over the defaults, so passing
 * `recovery: 'true'` is enough for recovery mode. The wait at the end lets the profile and the
 * lists reach the form before the test goes on.
 */
async function openForm(
  replies: Recorded,
  setup: { account?: AccountRecord; keys?: Record<string, string> } = {},
) {
  const started = await startApp({
    keys: { ID: '7', allow_contacts: '2', ...setup.keys },
    account: setup.account ?? storedAccount,
    replies: { ...lists, ...replies },
    pictures: ['data:image/png;base64,iVBORw0KGgo='],
  });
  started.destinations.editProfile();
  await started.advance(0);
  return started;
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
/**
 * The hidden attribute sits on the label around the control, not on the control itself, so the
 * label has to be asked.
 */
const visible = (id: string) =>
  !((document.getElementById(id) as HTMLElement).closest('label') as HTMLElement).hidden;
/**
 * Gives the ticked boxes in the order they stand on the page, whatever order they were chosen in.
 */
const checked = () =>
  [...document.querySelectorAll<HTMLInputElement>('#editinfo_occupation_list input:checked')].map(
    (input) => input.value,
  );
/**
 * Setting checked from a script fires no event, so the change event is sent by hand. Without it
 * the box would look ticked while the form's own values stayed as they were.
 */
const choose = (id: string, chosen = true) => {
  const box = document.querySelector(`#editinfo_occupation_list input[value="${id}"]`) as HTMLInputElement;
  box.checked = chosen;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Assigning value is just as silent, so the change event has to follow it here too.
 */
const select = (id: string, option: string) => {
  const element = document.getElementById(id) as HTMLSelectElement;
  element.value = option;
  element.dispatchEvent(new Event('change', { bubbles: true }));
};
const saveButton = () => ({
  disabled: (document.getElementById('editinfo_save') as HTMLElement).hasAttribute('disabled'),
});

describe('editInfo: loading the form', () => {
  // In the third case ON is a Canadian state, so it is not found among AL and CO and the form
  // falls back to AL. The second case also has the address 'Not provided' turn into an empty
  // field.
  test.each([
    [
      'a country with a state list: its states, the loaded one chosen',
      { country: 'CA', state: 'ON', address: '12 Bay St' },
      { country: 'CA', state: 'ON', states: ['AB', 'ON'], freeState: false, address: '12 Bay St' },
    ],
    [
      'a country without one: the free-text state',
      { country: 'UY', state2: 'Montevideo', address: 'Not provided' },
      { country: 'UY', state: 'Montevideo', states: [], freeState: true, address: '' },
    ],
    [
      "a state of another country than the list's first: the country's first state",
      { country: 'US', state: 'ON' },
      { country: 'US', state: 'AL', states: ['AL', 'CO'], freeState: false, address: '' },
    ],
  ])('%s', async (_case, data, expected) => {
    const app = await openForm({ 'readuser.edit': profileReply(data, [9, 2]) });
    expect(app.pages.activePage).toBe('editInfo');
    expect(app.server.sent.find((request) => request.method === 'readuser.edit')?.fields.userID).toBe('7');
    expect({
      country: value('editinfo_country'),
      state: expected.freeState ? value('editinfo_state2') : value('editinfo_state'),
      states: [...document.querySelectorAll<HTMLOptionElement>('#editinfo_state option')].map((o) => o.value),
      freeState: visible('editinfo_state2') && !visible('editinfo_state'),
      address: value('editinfo_address'),
    }).toEqual(expected);
    // The list runs 4, 9, 2, so with 9 and 2 loaded both the boxes and the button text put Baker
    // before Carpenter.
    expect(checked()).toEqual(['9', '2']);
    expect(text('#editinfo_occupation')).toBe('Baker, Carpenter');
  });

  test('lists that arrive after the profile: the loaded country and state are shown once they come', async () => {
    // The test resolves this promise itself, so the profile reply is sure to be handled while
    // there are no countries yet.
    let release: () => void = () => {};
    const listsCame = new Promise<void>((resolve) => {
      release = resolve;
    });
    const replies: Recorded = {
      ...lists,
      'readuser.edit': profileReply({ country: 'CA', state: 'ON' }, [9]),
    };
    const started = await startApp({
      keys: { ID: '7', allow_contacts: '2' },
      account: storedAccount,
      replies,
      // Looks the reply up by the method in the posted form; a method without one gets a bare
      // status 0, and only the country list waits for release().
      server: async (_url, init) => {
        const method = new URLSearchParams(String(init?.body)).get('method') as keyof Recorded;
        if (method === 'list_country.states') await listsCame;
        return new Response(JSON.stringify(replies[method] ?? { status: 0 }));
      },
    });
    started.destinations.editProfile();
    await started.advance(0);
    // Shows that the form was still without countries at this point; otherwise the last check
    // could pass without the late path being used.
    expect(document.querySelectorAll('#editinfo_country option[value="CA"]')).toHaveLength(0);
    release();
    await started.advance(0);
    expect([value('editinfo_country'), value('editinfo_state')]).toEqual(['CA', 'ON']);
  });

  test('changing the country: a state list starts at its first state, none gives an empty free-text state', async () => {
    await openForm({ 'readuser.edit': profileReply({ country: 'UY', state2: 'Montevideo' }, [4]) });
    select('editinfo_country', 'CA');
    expect([visible('editinfo_state'), value('editinfo_state')]).toEqual([true, 'AB']);
    // Going back to the loaded country does not bring Montevideo back: a change of country starts
    // the state anew.
    select('editinfo_country', 'UY');
    expect([visible('editinfo_state2'), visible('editinfo_state'), value('editinfo_state2')]).toEqual([
      true,
      false,
      '',
    ]);
  });

  test.each([
    [
      'the phone as read back (numberphone), the placeholder address as empty',
      { numberphone: '3055550142', address: 'Not provided' },
      { phone: '3055550142', address: '' },
    ],
    [
      'the phone under the sign-in field name',
      { numberphone: null, phone: '7865550187', address: '5 Main St' },
      { phone: '7865550187', address: '5 Main St' },
    ],
  ])('recovery mode fills from the device only: %s', async (_case, fields, expected) => {
    // The number may stand in the record under numberphone or phone; the second case sets
    // numberphone to null so that the form has to use the other.
    const account = { ...storedAccount, ...fields } as AccountRecord;
    const app = await openForm({}, { account, keys: { recovery: 'true' } });
    expect(app.server.methods()).not.toContain('readuser.edit');
    // The phone field may format its text, so only the digits are compared.
    expect({
      name: value('editinfo_fullname'),
      email: value('editinfo_email'),
      phone: value('editinfo_phone').replace(/\D/g, ''),
      address: value('editinfo_address'),
    }).toEqual({ name: 'Ana Villalba', email: 'ana@example.com', ...expected });
  });
});

// Nothing here opens the form: the recovery reply has `found: false`, the question titled Update
// gets answer 2, and start-up itself has to lead to the screen. The store must hold 'true' by
// then, because open() reads that key to choose between the device's record and the server.
test('"Continue" on the start-up recovery question opens the form in recovery mode', async () => {
  const app = await startApp({
    keys: { ID: '7', allow_contacts: '2' },
    account: { ...storedAccount, numberphone: '3055550142' },
    replies: { ...lists, recovery: { status: 0, found: false } },
    answers: { Update: 2 },
  });
  await app.advance(0);
  expect(app.questions).toContain('Update');
  expect([app.pages.activePage, app.store.read('recovery')]).toEqual(['editInfo', 'true']);
  expect(app.server.methods()).not.toContain('readuser.edit');
  expect([value('editinfo_fullname'), value('editinfo_phone').replace(/\D/g, '')]).toEqual([
    'Ana Villalba',
    '3055550142',
  ]);
});

test("signing out empties the form, so the next user of the device sees nothing of the last one's entry", async () => {
  const app = await openForm({
    'readuser.edit': profileReply({ address: '12 Bay St', country: 'CA', state: 'ON' }, [9]),
  });
  // Checked first, so that the empty values further down cannot come from a form that never
  // loaded.
  expect(value('editinfo_address')).toBe('12 Bay St');
  // The screen and its form object outlive the sign-out, so the values have to be emptied on
  // purpose.
  await app.app.signOut();
  await app.advance(0);
  expect([
    value('editinfo_fullname'),
    value('editinfo_address'),
    value('editinfo_country'),
    checked(),
  ]).toEqual(['', '', '', []]);
});

describe('editInfo: saving', () => {
  test('no occupation: the warning, and nothing is sent', async () => {
    // With no ids in the reply the selection is empty, and save() stops at its own check before
    // any request.
    const app = await openForm({ 'readuser.edit': profileReply({}, []) });
    tap('#editinfo_save');
    await app.advance(0);
    expect(app.alerts).toEqual([occupationRequiredText]);
    expect(app.server.methods()).not.toContain('updt.account');
  });

  test('a save sends the form in order with the occupations in the selector order, stores the record and the header', async () => {
    const app = await openForm({
      'readuser.edit': profileReply({ country: 'US', state: 'CO', address: 'Old 1' }, [2]),
      'updt.account': { status: 0 },
    });
    // The spy goes on after the form has opened, so it records just what the save opens.
    const opened = vi.spyOn(app.dialog, 'open');
    // The form now holds 2 and then 4, the order of choosing; the request has to list 4 before 2,
    // as the occupations list does.
    choose('4');
    const address = document.getElementById('editinfo_address') as HTMLInputElement;
    address.value = '77 Pine St';
    address.dispatchEvent(new Event('input', { bubbles: true }));
    tap('#editinfo_save');
    await app.advance(0);
    const sent = app.server.sent.find((request) => request.method === 'updt.account');
    expect(sent?.params.getAll('editinfo_occupation[]')).toEqual(['4', '2']);
    // Checks the names and their order. `editinfo_occupation[]` appears twice because each chosen
    // id is a parameter of its own, and editinfo_state is the one state field because the United
    // States has a state list.
    expect([...(sent?.params.keys() ?? [])]).toEqual([
      'method',
      ...[
        'fullname',
        'email',
        'web',
        'phone',
        'home',
        'offic',
        'fax',
        'address',
        'city',
        'zip',
        'company',
      ].map((name) => `editinfo_${name}`),
      'editinfo_country',
      'editinfo_state',
      'editinfo_occupation[]',
      'editinfo_occupation[]',
      'editinfo_ID',
    ]);
    expect(sent?.fields).toMatchObject({
      editinfo_address: '77 Pine St',
      editinfo_state: 'CO',
      editinfo_ID: '7',
    });
    // One entry for each column written to the device's record; the e-mail is among them because
    // the reply carried no message.
    expect(app.updated).toEqual([
      ['full_name', 'Ana Villalba'],
      ['address', '77 Pine St'],
      ['email', 'ana@example.com'],
    ]);
    expect(app.frontPage.state.location).toBe('77 Pine St');
    expect(opened).toHaveBeenCalledWith(savedText);
    expect(saveButton().disabled).toBe(false);
  });

  test('a new e-mail address waits for its link: the account record keeps the old one, the reply says so', async () => {
    // The message on a successful reply is what tells saved() to leave the email column out; the
    // status is 0 as in a plain save.
    const app = await openForm({
      'readuser.edit': profileReply({}, [4]),
      'updt.account': { status: 0, message: 'We sent a link to new@example.com.' },
    });
    const email = document.getElementById('editinfo_email') as HTMLInputElement;
    email.value = 'new@example.com';
    email.dispatchEvent(new Event('input', { bubbles: true }));
    tap('#editinfo_save');
    await app.advance(0);
    expect(app.updated.map(([column]) => column)).toEqual(['full_name', 'address']);
  });

  test.each([
    [
      'a refusal shows the server message',
      { status: 2, message: 'Please choose a state.' },
      'Please choose a state.',
    ],
    ['no answer says so', 'offline' as const, saveUnreachableText],
  ])('%s, and Save works again', async (_case, reply, shown) => {
    // The refusal comes as a reply with status 2, 'offline' as a call that fails; both have to end
    // in failed(), which hides the indicator and frees the button.
    const app = await openForm({ 'readuser.edit': profileReply({}, [4]), 'updt.account': reply });
    tap('#editinfo_save');
    await app.advance(0);
    expect(app.alerts).toEqual([shown]);
    expect(app.loading.visible).toBe(false);
    expect(saveButton().disabled).toBe(false);
    expect(app.updated).toEqual([]);
    // The second tap proves that the saving flag was reset: had it stayed set, save() would return
    // at once and the count would be 1.
    tap('#editinfo_save');
    await app.advance(0);
    expect(app.server.methods().filter((method) => method === 'updt.account')).toHaveLength(2);
  });

  test('recovery signs in with the chat account first, then saves with the recovery fields and takes the new id', async () => {
    const app = await openForm(
      {
        login_chat: {
          status: 0,
          data: {
            id: 31,
            photo: '',
            thumb_photo: '',
            full_name: 'Ana Villalba',
            email: 'ana.villalba@chat.test',
            address: '',
            phone: '',
            jid: 'ana.villalba@chat.test',
            token: 'fresh-token',
          },
        },
        'updt.account': { status: 0, recover: 31 },
      },
      { keys: { recovery: 'true' } },
    );
    choose('9');
    tap('#editinfo_save');
    await app.advance(0);
    const methods = app.server.methods();
    // Cuts off the calls made before the sign-in, which leaves the order of these two.
    expect(methods.slice(methods.indexOf('login_chat'))).toEqual(['login_chat', 'updt.account']);
    const [login, save] = ['login_chat', 'updt.account'].map((method) =>
      app.server.sent.find((request) => request.method === method),
    );
    // toEqual allows no further field, so this request carries the account name and password
    // alone.
    expect(login?.fields).toEqual({ method: 'login_chat', jid: 'ana.villalba', key: 'secret-pass' });
    // The token from the first reply must already be in use for the second request.
    expect(save?.authorization).toBe('Bearer fresh-token');
    // The device started with ID '7'; the 31 comes from the sign-in reply and has to be stored
    // before the save is put together. The timestamp is in whole seconds, rounded: 1500 ms would
    // give 2.
    expect(save?.fields).toMatchObject({
      editinfo_ID: '31',
      recover: 'Y',
      jid: 'ana.villalba',
      key: 'secret-pass',
      timestamp: String(Math.round(Date.now() / 1000)),
    });
    // With 'false' stored, the next opening of the form asks the server again.
    expect([app.store.read('ID'), app.store.read('recovery')]).toEqual(['31', 'false']);
  });

  test('a refused recovery sign-in saves nothing and shows why', async () => {
    const app = await openForm(
      { login_chat: { status: 1, message: 'The chat account name or its password is not right.' } },
      { keys: { recovery: 'true' } },
    );
    choose('9');
    tap('#editinfo_save');
    await app.advance(0);
    expect(app.server.methods()).not.toContain('updt.account');
    expect(app.alerts).toEqual(['The chat account name or its password is not right.']);
    // ID and mode are as before the attempt, and the button works, so the user can try again from
    // the same state.
    expect([app.store.read('ID'), app.store.read('recovery'), saveButton().disabled]).toEqual([
      '7',
      'true',
      false,
    ]);
  });
});

describe('editInfo and the avatar editor', () => {
  test('a photo tap opens the editor; coming back keeps what the user chose and loads nothing again', async () => {
    const app = await openForm({ 'readuser.edit': profileReply({ country: 'CA', state: 'AB' }, [2]) });
    // Both choices are unsaved and differ from the loaded values, so a reload on the way back
    // would show up as 2 alone and AB.
    choose('4');
    select('editinfo_state', 'ON');
    tap('#editinfo_photo_button');
    await app.advance(0);
    expect(app.pages.activePage).toBe('editAvatar');
    expect(app.store.read('picked_pic')).toBe('data:image/png;base64,iVBORw0KGgo=');
    tap('#avatar_cancel');
    await app.advance(0);
    expect(app.pages.activePage).toBe('editInfo');
    expect(checked()).toEqual(['4', '2']);
    expect(value('editinfo_state')).toBe('ON');
    // The one request is from opening the form; returning from the editor must not go through
    // open() again.
    expect(app.server.methods().filter((method) => method === 'readuser.edit')).toHaveLength(1);
  });
});
