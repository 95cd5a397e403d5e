/*
 * Runs both invitation screens in a simulated DOM and checks the rows drawn, the requests sent and
 * where the user ends up. `setup` builds the shared fakes, and each block's `open` adds that
 * screen's own callbacks, then mounts before building, since a list without a content element
 * draws nothing. The loading, alert and navigation fakes push to one `calls` array, so comparing
 * it checks their order too.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Contact } from '../contacts/contact_records';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { type InviteRequest, ownsGroup, type ScreenGroups } from './group_screen_parts';
import { GroupFailure } from './groups';
import { GroupInviteScreen, GroupOwnsScreen } from './invite_screens';
import type { GroupRecord } from './room_records';
import { contactOf, groupOf } from './test_support_group_screens';

/** A failure's text for the user, as the groups give it. */
const offlineText = 'The chat is not connected.';

const me = 'ana@chat.test';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The user's groups whose invitations succeed, or all fail as while the chat is disconnected. */
async function setup(groupList: GroupRecord[], contacts: Contact[], options: { connected?: boolean } = {}) {
  // The screen and the fakes share these records, so a member pushed by `invite` is seen by the
  // next `build`.
  const data: Record<string, GroupRecord> = {};
  for (const g of groupList) data[g.jid] = g;
  const invited: InviteRequest[] = [];
  const calls: string[] = [];
  const groups: ScreenGroups = {
    data,
    create: async () => {},
    invite: async (request) => {
      // Thrown before anything is recorded, so a refused request leaves both `invited` and the
      // occupants unchanged.
      if (options.connected === false) throw new GroupFailure('offline', offlineText);
      invited.push(request);
      data[request.gjid].occupants.push(request.new_member);
    },
    leave_grp: async () => {},
    isOwner: (room) => ownsGroup(data[room], me),
  };
  const store = new KeyValueStore(
    memoryBackend({ 'k-bob': 'data:image/png;base64,BOB', chat_jid: 'bob@chat.test' }),
  );
  // The screens read the store synchronously while drawing, so it is loaded first.
  await store.load();
  const deps = {
    groups,
    contacts: () => contacts,
    store,
    loading: { show: () => calls.push('loading'), hide: () => calls.push('loaded') },
    picture: (value: string | null) => value ?? 'img/no_photo.png',
    alert: (text: string) => calls.push(`alert ${text}`),
    log: () => {},
  };
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  const names = () =>
    Array.from(content.querySelectorAll('.dv-invite-row')).map((row) => [
      row.querySelector('.dv-member-name, .dv-group-name')?.textContent,
      row.querySelector<HTMLInputElement>('input')?.value,
    ]);
  const tick = (value: string) => {
    // The template sets `value` as a property; on a check box that also writes the attribute,
    // which this selector needs.
    const box = content.querySelector<HTMLInputElement>(`input[value="${value}"]`);
    if (box) box.checked = true;
  };
  return { deps, data, invited, calls, header, content, names, tick };
}

describe('group_invite', () => {
  // One contact per case: a name with markup, one without a picture, one without a chat address,
  // and Dee, who is already in the group.
  const contacts = [
    contactOf(1, 'Bob <b>B</b>', 'bob@chat.test', 'k-bob'),
    contactOf(2, 'Cy', 'cy@chat.test'),
    contactOf(3, 'No chat', ''),
    contactOf(4, 'Dee', 'dee@chat.test'),
  ];

  async function open(options: { connected?: boolean } = {}) {
    const s = await setup([groupOf('team@conf', 'Team', me, ['dee@chat.test'])], contacts, options);
    const screen = new GroupInviteScreen({
      ...s.deps,
      lastRoom: () => s.data['team@conf'],
      toList: () => s.calls.push('list'),
      back: () => s.calls.push('back'),
    });
    screen.mount(s);
    screen.build();
    return { ...s, screen };
  }

  test('lists contacts with a chat address not yet in the group; nothing ticked does nothing', async () => {
    const s = await open();
    expect(s.header.querySelector('h1')?.textContent).toBe('Invite to group');
    expect(s.names()).toEqual([
      ['Bob <b>B</b>', 'bob@chat.test'],
      ['Cy', 'cy@chat.test'],
    ]);
    expect(s.content.querySelector('.dv-invite-row img')?.getAttribute('src')).toBe(
      'data:image/png;base64,BOB',
    );
    // The markup in Bob's name must come out as text, not as an element.
    expect(s.content.querySelector('b')).toBeNull();
    // With no box ticked, `invite` returns before showing the loading sign; the other screen goes
    // to the profile instead.
    s.header.querySelector<HTMLElement>('#group_invite_add')?.click();
    await vi.waitFor(() => expect(s.calls).toEqual([]));
  });

  test.each([
    ['connected', true, ['loading', 'loaded', 'list'], 1],
    ['disconnected', false, ['loading', 'loaded', `alert ${offlineText}`], 0],
  ])('the ticked contacts invited while %s', async (_case, connected, calls, sent) => {
    const s = await open({ connected });
    s.tick('cy@chat.test');
    // Called directly rather than by a click, so the test can await the sending.
    await s.screen.invite();
    expect(s.calls).toEqual(calls);
    expect(s.invited).toEqual(
      [
        {
          gjid: 'team@conf',
          gname: 'Team',
          new_member: { gjid: 'team@conf', jid: 'cy@chat.test', name: 'Cy', img_key: null, admin: '0' },
        },
      ].slice(0, sent),
    );
  });
});

describe('group_owns', () => {
  // Only the first and last qualify: Bob is already in the second, and the user is just a member
  // of the third.
  const groups = [
    groupOf('own@conf', 'Own', me),
    groupOf('in@conf', 'Bob is in', me, ['bob@chat.test']),
    groupOf('theirs@conf', 'Not mine', 'cy@chat.test', [me]),
    groupOf('own2@conf', 'Own <i>2</i>', me, ['cy@chat.test']),
  ];

  async function open(options: { connected?: boolean } = {}) {
    // The fake `invite` changes the occupants, so without a copy the connected case would leave
    // Bob in both groups for the next one.
    const s = await setup(structuredClone(groups), [contactOf(1, 'Bob', 'bob@chat.test', 'k-bob')], options);
    const screen = new GroupOwnsScreen({
      ...s.deps,
      toProfile: () => s.calls.push('profile'),
      back: () => s.calls.push('back'),
    });
    screen.mount(s);
    screen.build();
    return { ...s, screen };
  }

  test('lists the groups the user owns that the person is not in yet', async () => {
    const s = await open();
    expect(s.header.querySelector('h1')?.textContent).toBe('Own Groups');
    expect(s.names()).toEqual([
      ['Own', 'own@conf'],
      ['Own <i>2</i>', 'own2@conf'],
    ]);
    // The count includes the owner: the user alone makes 1, the user and Cy make 2.
    expect(Array.from(s.content.querySelectorAll('.dv-group-count')).map((line) => line.textContent)).toEqual(
      ['Participantes: 1', 'Participantes: 2'],
    );
  });

  // Two invitations fail while disconnected, yet one alert is expected: `sendAll` logs each
  // failure but shows only the first.
  test.each([
    ['connected', true, ['loading', 'loaded', 'profile'], 2],
    ['disconnected', false, ['loading', 'loaded', `alert ${offlineText}`], 0],
  ])('the person invited to each ticked group while %s', async (_case, connected, calls, sent) => {
    const s = await open({ connected });
    s.tick('own@conf');
    s.tick('own2@conf');
    await s.screen.invite();
    expect(s.calls).toEqual(calls);
    const member = (gjid: string) => ({
      gjid,
      jid: 'bob@chat.test',
      name: 'Bob',
      img_key: 'k-bob',
      admin: '0',
    });
    expect(s.invited).toEqual(
      [
        { gjid: 'own@conf', gname: 'Own', new_member: member('own@conf') },
        { gjid: 'own2@conf', gname: 'Own <i>2</i>', new_member: member('own2@conf') },
      ].slice(0, sent),
    );
    // Invited, the person is in those groups and they leave the list; not invited, they stay.
    s.screen.build();
    // Success leaves for the profile without redrawing, hence the `build` above: 2 - 2 = 0 rows,
    // or 2 - 0 = 2 after a failure.
    expect(s.names().length).toBe(2 - sent);
  });
});
