/*
 * Exercises the conversation notices against a fake device that records what is posted and
 * cancelled and holds on to the tap handler. Each test builds its own service, sends messages
 * through it and compares the ids, texts and cancellations that reach the device. Ids are derived
 * from the address, so two separate services can be expected to agree on them.
 */
import { describe, expect, test, vi } from 'vitest';
import { ConversationNotices, oneLine } from './notices';
import type { LocalNoticeOptions, NoticeConversation } from './platform_facade';

function notices(wanted = true) {
  const posted: LocalNoticeOptions[] = [];
  const cancelled: number[] = [];
  // Replaced when the service's constructor registers its handler; the returned `tap` looks the
  // variable up at call time and so reaches that handler.
  let tap: (conversation: NoticeConversation) => void = () => {};
  const open = vi.fn();
  const service = new ConversationNotices({
    device: {
      add: (options) => posted.push(options),
      cancel: (id) => cancelled.push(id),
      onTap: (handler) => {
        tap = handler;
      },
    },
    wanted: () => wanted,
    open,
    log: () => {},
  });
  return { service, posted, cancelled, open, tap: (conversation: NoticeConversation) => tap(conversation) };
}

const bob = { jid: 'bob@chat.test', type: 'chat' } as const;
const cy = { jid: 'cy@chat.test', type: 'chat' } as const;

describe('local notices, one per conversation', () => {
  test('messages of one conversation update its notice in place; another conversation has its own', () => {
    const t = notices();
    t.service.message(bob, 'Bob te envio un mensaje', 'first');
    t.service.message(cy, 'Cy te envio un mensaje', 'hello');
    t.service.message(bob, 'Bob te envio un mensaje', 'second');
    const [first, other, second] = t.posted;
    expect(second.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    // Counts are kept per conversation: the message to `cy` in between neither raises Bob's count
    // nor resets it.
    expect(t.posted.map((notice) => notice.message)).toEqual(['first', 'hello', 'second (2 new messages)']);
    expect(second.conversation).toEqual(bob);
    // The same conversation keeps its id in a later run, so the phone's notice is the same one.
    expect(notices().service.idFor(bob.jid)).toBe(first.id);
    // The upper bound is the largest signed 32-bit integer, and 0 is excluded because `idOf`
    // replaces it with 1.
    for (const { id } of t.posted) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });

  test('ids stay unique even when two conversations hash alike', () => {
    const t = notices();
    // A repeated id would make the set smaller than the number of addresses.
    const ids = new Set(Array.from({ length: 5000 }, (_, i) => t.service.idFor(`user${i}@chat.test`)));
    expect(ids.size).toBe(5000);
  });

  test('opening a conversation takes its notice away and starts its count again; a tap opens it', () => {
    const t = notices();
    t.service.message(bob, 'Bob', 'one');
    t.service.message(bob, 'Bob', 'two');
    t.service.clear(bob.jid);
    t.service.message(bob, 'Bob', 'three');
    expect(t.cancelled).toEqual([t.posted[0].id]);
    // Without the reset in `clear` this text would end in "(3 new messages)".
    expect(t.posted.at(-1)?.message).toBe('three');
    t.tap(bob);
    expect(t.open.mock.calls).toEqual([[bob]]);
    // The tap cancels the notice a second time, because the handler clears the conversation before
    // opening it.
    expect(t.cancelled).toEqual([t.posted[0].id, t.posted[0].id]);
  });

  test('with notifications off nothing is posted', () => {
    const t = notices(false);
    t.service.message(bob, 'Bob', 'one');
    t.service.notice('"Team"', 'New group created', { jid: 'team@conference.chat.test', type: 'groupchat' });
    expect(t.posted).toEqual([]);
  });

  test.each([
    ['short text', 'short text'],
    ['two\nlines  and\ttabs', 'two lines and tabs'],
    ['x'.repeat(200), `${'x'.repeat(119)}…`],
    [`${'😀'.repeat(130)}`, `${'😀'.repeat(119)}…`],
  ])('one line: %j', (text, line) => {
    // Length is counted in code points: 130 emoji are cut to 119 whole ones plus the ellipsis,
    // with no surrogate pair split.
    expect(oneLine(text)).toBe(line);
  });
});
