/*
 * Answers a batch of room and member pairs in stages: addresses are normalised, the caller's
 * membership of each room is checked, unknown and repeated pairs are dropped, and only then are
 * people and photos looked up. One room that fails its check ends the whole request. The maps are
 * keyed by lower-case addresses, so look them up with normalised values only.
 */
import { type Occupant, syncJidsRoomsLimit } from '@dorvesta/contract';
import type { Static } from '@sinclair/typebox';
import { roomNameOf } from '../chat/accounts.ts';
import { asDataText, imageKey } from '../contacts/records.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { chatNameOf, peopleByChatName, photosOf } from '../queries/room-members.ts';
import { implement } from './types.ts';

type Admin = '0' | '1';

const NOT_A_MEMBER = 'You are not a member of this group.';
/**
 * Drops the resource and the case: `Ann@Host/phone` becomes `ann@host`.
 */
const bare = (jid: string) => jid.split('/')[0]?.toLowerCase() ?? '';

/**
 * Completes room members for the phone: whether each asked member belongs to the room and is its
 * admin comes from the chat server's own affiliations, the name and photo from the directory. A
 * photo goes only when it is newer than the one the phone says it holds (`photo_ts`).
 */
export const syncJids = implement('sync.jids', async ({ fields, db, userId, services, config }) => {
  const chat = services.chat;
  const asked = fields.data.map((record) => ({ ...record, gjid: bare(record.gjid), jid: bare(record.jid) }));
  // Each distinct room costs one call to the chat server below, which is what the limit bounds.
  const rooms = [...new Set(asked.map((record) => record.gjid))];
  if (rooms.length > syncJidsRoomsLimit) {
    throw new Refusal(`Ask about at most ${syncJidsRoomsLimit} groups at a time.`);
  }
  const myName = await chatNameOf(db, userId);
  if (myName === null) throw new Refusal(NOT_A_MEMBER, 403);
  // Stored chat names are compared as the chat server writes addresses, in lower case.
  const jidOf = (chatName: string) => `${chatName}@${config.chatHost}`.toLowerCase();
  const me = jidOf(myName);

  // Room to member to admin flag. Having an entry means membership, so '0' is still a member.
  const members = new Map<string, Map<string, Admin>>();
  for (const room of rooms) {
    try {
      // Called only for its throw, before the address reaches the chat server.
      roomNameOf(room, chat.mucService);
    } catch {
      throw new Refusal(NOT_A_MEMBER, 403);
    }
    const affiliations = await chat.roomAffiliations(room);
    const inRoom = new Map<string, Admin>();
    // A missing list counts as empty, so the caller is refused below. Any other affiliation gets
    // no entry.
    for (const { jid, affiliation } of affiliations ?? []) {
      if (affiliation === 'owner' || affiliation === 'admin') inRoom.set(jid, '1');
      else if (affiliation === 'member') inRoom.set(jid, '0');
    }
    if (!inRoom.has(me)) throw new Refusal(NOT_A_MEMBER, 403);
    members.set(room, inRoom);
  }

  const seen = new Set<string>();
  // The first of repeated records wins, so its `photo_ts` is the one compared.
  const answered = asked.filter((record) => {
    const key = `${record.gjid} ${record.jid}`;
    if (seen.has(key) || !members.get(record.gjid)?.has(record.jid)) return false;
    seen.add(key);
    return true;
  });

  const suffix = `@${config.chatHost}`;
  const chatNames = [
    ...new Set(answered.filter((r) => r.jid.endsWith(suffix)).map((r) => r.jid.slice(0, -suffix.length))),
  ];
  // Keyed through `jidOf`, so a stored name with capitals still matches.
  const people = new Map((await peopleByChatName(db, chatNames)).map((p) => [jidOf(p.chat_user), p]));
  // -1 lies below the 0 used for a photo without a time, so such a photo still reaches a phone
  // that holds none.
  const held = (record: (typeof asked)[number]) =>
    typeof record.photo_ts === 'number' ? record.photo_ts : -1;
  const newer = answered.flatMap((record) => {
    const person = people.get(record.jid);
    return person?.has_photo && (person.photo_at ?? 0) > held(record) ? [person.id] : [];
  });
  const photos = await photosOf(db, [...new Set(newer)]);

  const data: Static<typeof Occupant>[] = answered.map((record) => {
    const person = people.get(record.jid);
    const admin = members.get(record.gjid)?.get(record.jid) ?? '0';
    if (!person?.has_photo) {
      return {
        gjid: record.gjid,
        jid: record.jid,
        name: person?.full_name ?? '',
        img_key: '',
        admin,
        photo_ts: '',
      };
    }
    // Only photos picked as newer were loaded; for the rest the `photo` key is left out.
    const photo = asDataText(photos.get(person.id));
    return {
      gjid: record.gjid,
      jid: record.jid,
      name: person.full_name,
      img_key: imageKey(person.id),
      admin,
      photo_ts: person.photo_at ?? 0,
      ...(photo ? { photo } : {}),
    };
  });
  return ok(data);
});
