/*
 * Tests the group list screen through a real DOM: rows, the delayed context menu, and what its
 * entries ask of the app. `open` mounts a screen over fake groups and an in-memory store, and
 * nearly each outside call is written as a line to `calls`, so one comparison checks both which
 * calls were made and their order. Tests then click elements or call the screen's methods and read
 * the page again. Time is faked, so the menu appears only when a test advances the clock.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import { GroupListScreen, leaveQuestion, menuDelayMs } from './group_list_screen';
import { ownsGroup, type ScreenGroups } from './group_screen_parts';
import { GroupFailure } from './groups';
import type { GroupRecord } from './room_records';
import { groupOf } from './test_support_group_screens';

/** A failure's text for the user, as the groups give it. */
const offlineText = 'The chat is not connected.';

/**
 * The signed-in user: `isOwner` compares a room's owner with this address, so a group made with it
 * shows the owner's menu.
 */
const me = 'ana@chat.test';

// The menu is looked up in the whole document, so one left over from an earlier test would be
// found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(
  options: { groups?: GroupRecord[]; online?: boolean; answer?: string; leaveFails?: boolean } = {},
) {
  // Has to come before the screen sets a timer, or the menu delay would run on the real clock.
  vi.useFakeTimers();
  // Shared with the screen and returned to the test: adding or deleting a room here is what
  // `refresh` later finds.
  const data: Record<string, GroupRecord> = {};
  for (const g of options.groups ?? []) data[g.jid] = g;
  const calls: string[] = [];
  const groups: ScreenGroups = {
    data,
    create: async () => {},
    invite: async () => {},
    // Records the call before it may throw, so a failed leave shows both the attempt and the alert
    // after it.
    leave_grp: async (g, owner) => {
      calls.push(`leave ${g.jid} owner=${owner}`);
      if (options.leaveFails) throw new GroupFailure('offline', offlineText);
    },
    isOwner: (room) => ownsGroup(data[room], me),
  };
  const store = new KeyValueStore(memoryBackend({}));
  await store.load();
  const questions: unknown[] = [];
  const leftRooms = new Set<string>();
  const screen = new GroupListScreen({
    groups,
    store,
    timers: systemTimers,
    // `??` rather than `||`, so an explicit false stays offline.
    online: () => options.online ?? true,
    // The dialog answers the position of the label the user pressed.
    confirm: (message, onChoice, title, labels) => {
      // Answers at once, counting from 1: "Ok" gives 1 and "Cancel", the default, gives 2. A label
      // not in the list would give 0, which the screen takes as no consent.
      questions.push([message, title, labels]);
      onChoice(labels.indexOf(options.answer ?? 'Cancel') + 1);
    },
    setLastRoom: (g) => calls.push(`lastRoom ${g.jid}`),
    show: (id) => calls.push(`show ${id}`),
    alert: (text) => calls.push(`alert ${text}`),
    back: () => calls.push('back'),
    openMenu: () => calls.push('menu'),
    log: () => {},
    leftRooms,
  });
  const header = document.createElement('header');
  const content = document.createElement('div');
  document.body.append(header, content);
  screen.mount({ header, content });
  // One array per row with the texts of its three lines: name, created note and count. The note is
  // an empty string unless the room was just created.
  const rows = () =>
    Array.from(content.querySelectorAll('.dv-group-row')).map((row) =>
      Array.from(row.querySelectorAll('.dv-group-lines > span')).map((line) => line.textContent),
    );
  // A selector that matches nothing is passed over silently, so a test has to check the effect of
  // the tap.
  const tap = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();
  // Advances exactly the delay, so the menu is in the page when this returns. An index without a
  // row throws.
  const openMenu = (index = 0) => {
    content.querySelectorAll<HTMLElement>('.dv-group-more')[index].click();
    vi.advanceTimersByTime(menuDelayMs);
  };
  return { screen, data, calls, store, questions, rows, tap, openMenu, header, content, leftRooms };
}

describe('group_list', () => {
  test('with no groups, an empty list under the header controls', async () => {
    const s = await open();
    expect(s.rows()).toEqual([]);
    expect(s.header.querySelector('h1')?.textContent).toBe('My Groups');
    s.tap('#group_list_new');
    s.tap('#group_list_back');
    s.tap('#group_list_menu');
    expect(s.calls).toEqual(['show group_new', 'back', 'menu']);
  });

  test('a row per group in order, names as text; a created room is marked; a leave notice relabels the count; a left room goes', async () => {
    const a = groupOf('a@conf', '<b>Team</b>', me, ['bob@chat.test']);
    const b = groupOf('b@conf', 'Other', 'bob@chat.test', [me]);
    const s = await open({ groups: [a, b] });
    expect(s.rows()).toEqual([
      ['<b>Team</b>', '', 'Members: 2'],
      ['Other', '', 'Members: 2'],
    ]);
    // The name contains markup; no `b` element in the page proves that it was put in as text.
    expect(s.content.querySelector('b')).toBeNull();
    s.screen.created(groupOf('c@conf', 'New one', me));
    // The row holds this same object, so the count is already 1 but is not shown until the next
    // draw.
    a.occupants.pop();
    // Must precede `memberLeft`: the label is chosen during the draw, and the screen only reads
    // this set.
    s.leftRooms.add('a@conf');
    s.screen.memberLeft('a@conf');
    s.screen.removed('b@conf');
    expect(s.rows()).toEqual([
      ['<b>Team</b>', '', 'Participantes: 1'],
      ['New one', 'Group created: New one', 'Members: 1'],
    ]);
  });

  test('the groups as they are now: a room read or joined meanwhile comes, a room gone goes with its open menu', async () => {
    const s = await open({ groups: [groupOf('a@conf', 'Team', me), groupOf('b@conf', 'Other', me)] });
    s.openMenu(1);
    // The deleted room is the one whose menu is open, so `refresh` has to close the menu as well
    // as drop the row. The new room joins at the end.
    delete s.data['b@conf'];
    s.data['c@conf'] = groupOf('c@conf', 'Invited', 'bob@chat.test', [me]);
    s.screen.refresh();
    expect(s.rows().map(([name]) => name)).toEqual(['Team', 'Invited']);
    expect(document.querySelector('#grp_ctxMnu')).toBeNull();
  });

  test.each([
    ['online', true, ['show viewChat'], 'a@conf'],
    ['offline', false, [], null],
  ])('a row touched %s', async (_case, online, calls, chatJid) => {
    const s = await open({ groups: [groupOf('a@conf', 'Team', me)], online });
    s.tap('.dv-group-open');
    expect(s.calls).toEqual(calls);
    // Offline, `open` returns before it writes, so both keys read as null.
    expect(s.store.read('chat_jid')).toBe(chatJid);
    expect(s.store.read('viewOrigen')).toBe(chatJid ? 'group_list' : null);
  });

  test.each([
    ['owner', me, ['lastRoom a@conf', 'show group_invite'], false],
    ['member', 'bob@chat.test', [], true],
  ])(
    'the menu opens 400 ms after "more"; "Invite a friend" for the %s',
    async (_who, owner, calls, disabled) => {
      const s = await open({ groups: [groupOf('a@conf', 'Team', owner, [me, 'cy@chat.test'])] });
      s.content.querySelector<HTMLElement>('.dv-group-more')?.click();
      // At 399 ms there must be no menu yet; the one millisecond added next completes the 400.
      vi.advanceTimersByTime(menuDelayMs - 1);
      expect(document.querySelector('#grp_ctxMnu')).toBeNull();
      vi.advanceTimersByTime(1);
      // The count sits in a span of its own, so line breaks and indentation from the template are
      // reduced to single spaces first.
      expect(document.querySelector('#grp_members')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Members 3',
      );
      expect(document.querySelector('#grp_invite')?.classList.contains('dv-disabled')).toBe(disabled);
      s.tap('#grp_invite');
      expect(s.calls).toEqual(calls);
      // The owner's tap closes the menu. The member's entry is disabled only by class and aria
      // attribute, so the click still arrives, `inviteFriend` ignores it and the menu stays.
      expect(document.querySelector('#grp_ctxMnu') === null).toBe(!disabled);
    },
  );

  test('"Members" opens the members of that group and closes the menu', async () => {
    const s = await open({ groups: [groupOf('a@conf', 'Team', me), groupOf('b@conf', 'Two', me)] });
    s.openMenu(1);
    s.tap('#grp_members');
    // The group is set before the screen is shown, because the members screen reads which group to
    // show from it.
    expect(s.calls).toEqual(['lastRoom b@conf', 'show group_members']);
    expect(document.querySelector('#grp_ctxMnu')).toBeNull();
  });

  test.each([
    ['owner', me, 'Ok', false, ['leave a@conf owner=true']],
    ['member', 'bob@chat.test', 'Ok', false, ['leave a@conf owner=false']],
    ['owner', me, 'Cancel', false, []],
    ['member', 'bob@chat.test', 'Cancel', false, []],
    ['member', 'bob@chat.test', 'Ok', true, ['leave a@conf owner=false', `alert ${offlineText}`]],
  ])('"Leave Group" as %s answered %s (failing: %s)', async (_who, owner, answer, leaveFails, calls) => {
    const s = await open({ groups: [groupOf('a@conf', 'Team', owner, [me])], answer, leaveFails });
    s.openMenu();
    s.tap('#grp_leave');
    // Also lets pending promises settle, so the handler of a rejected leave has run before the
    // calls are compared.
    await vi.runAllTimersAsync();
    // Exactly one question in each case, with "Ok" first.
    expect(s.questions).toEqual([[leaveQuestion.message, 'Confirm action', ['Ok', 'Cancel']]]);
    expect(s.calls).toEqual(calls);
    // Holds for "Cancel" too, because the menu closes before the question is asked.
    expect(document.querySelector('#grp_ctxMnu')).toBeNull();
  });
});
