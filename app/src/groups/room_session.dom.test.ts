import { describe, expect, test } from 'vitest';
import { RoomSession } from './room_session';

const session = (jid: string) =>
  new RoomSession({
    chatHost: 'chat.test',
    ownJid: () => jid,
    log: () => {},
    now: () => 1_767_225_600_123,
    randomPart: () => '0a1b2c',
  });

describe('new room addresses', () => {
  test.each([
    // The hash of the JID, wrapped to a signed 32-bit integer: a negative one keeps its minus sign.
    ['ana.villalba@chat.test', 'muc-544380193_5600123_0a1b2c@conference.chat.test'],
    ['a@b', 'muc95299_5600123_0a1b2c@conference.chat.test'],
    // The address as the server compares it.
    ['Ana.Villalba@Chat.Test/phone', 'muc-544380193_5600123_0a1b2c@conference.chat.test'],
  ])('%s makes %s', (jid, room) => {
    expect(session(jid).newRoomJid()).toBe(room);
  });

  test('without a given random part, two rooms made in the same millisecond differ unforeseeably', () => {
    const make = () =>
      new RoomSession({
        chatHost: 'chat.test',
        ownJid: () => 'a@b',
        log: () => {},
        now: () => 5,
      }).newRoomJid();
    const [first, second] = [make(), make()];
    expect(first).toMatch(/^muc95299__[0-9a-f]{20}@conference\.chat\.test$/);
    expect(first).not.toBe(second);
  });
});
