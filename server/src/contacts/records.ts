// How a person appears in the contact list replies.

import type { Contact } from '@dorvesta/contract';
import type { Static } from '@sinclair/typebox';
import type { Person } from '../queries/contacts.ts';

/** The key a person's photo is cached under on the phone: one per person, kept across photo changes. */
export const imageKey = (id: number) => `dv${id}`;

/** The photo's time stamp; a photo stored before time stamps were kept counts as the oldest. */
export const photoTime = (person: Person) => person.photo_at ?? 0;

/** Photos travel as data text; a stored value of another kind is not sent. */
export const asDataText = (photo: string | null | undefined) => (photo?.startsWith('data:') ? photo : '');

export function contactRecord(person: Person, chatHost: string): Static<typeof Contact> {
  // Only a registered user with a chat account can be chatted with.
  const chat = person.registered && person.chat_user !== null;
  return {
    id_dv: person.id,
    _id: person.id,
    fullname: person.full_name,
    jid: chat ? `${person.chat_user}@${chatHost}` : '',
    is_dvusr: chat ? '1' : '0',
    img_key: person.has_photo ? imageKey(person.id) : '',
    avatar_ts: person.has_photo ? photoTime(person) : '',
  };
}
