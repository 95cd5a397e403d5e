// Records for the group screens' tests.
import type { Contact } from '../contacts/contact_records';
import type { GroupRecord } from './room_records';

/** A group with its owner first, then its members. */
export const groupOf = (jid: string, name: string, owner: string, members: string[] = []): GroupRecord => ({
  jid,
  name,
  timestamp: 1,
  chatid: `chat-${jid}`,
  occupants: [
    { gjid: jid, jid: owner, admin: '1' },
    ...members.map((member) => ({ gjid: jid, jid: member, admin: '0' })),
  ],
});

export const contactOf = (id: number, fullname: string, jid: string, img_key = ''): Contact => ({
  id_dv: id,
  _id: id,
  fullname,
  jid,
  img_key,
  avatar_ts: null,
});
