import { Type } from '@sinclair/typebox';
import { idText, jsonText, rowId } from './field-types.ts';
import { type MethodSpec, method } from './method-spec.ts';

/** At most this many phone numbers, and as many e-mail addresses, in one address-book upload. */
export const syncPhonesLimit = 2000;

/** At most this many people in one request for full contact details: a longer list is asked a page at a time. */
export const fullContactsLimit = 2000;

/** A person in the user's contact list. */
export const Contact = Type.Object({
  /** The person's user id. */
  id_dv: Type.Integer(),
  /** The same id under the name the screens read. */
  _id: Type.Integer(),
  fullname: Type.String(),
  /** The person's chat address; empty when the person has no chat account. */
  jid: Type.String(),
  /** "1" for a registered user with chat. */
  is_dvusr: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  /** The key the photo is cached under, the same for the person across photo changes; empty without a photo. */
  img_key: Type.String(),
  /** When the photo was last changed (milliseconds since the epoch); empty without a photo. */
  avatar_ts: Type.Union([Type.Integer(), Type.Literal('')]),
});

/** A contact with its photo and thumbnail as data text (empty without a photo). */
export const ContactWithPhotos = Type.Composite([
  Contact,
  Type.Object({ photo: Type.String(), photo_thumb: Type.String() }),
]);

/** A contact with the details the contacts screen draws; absent values are empty text. */
export const FullContact = Type.Composite([
  Contact,
  Type.Object({
    phone: Type.String(),
    email: Type.String(),
    company: Type.String(),
    address: Type.String(),
    city: Type.String(),
    zip: Type.String(),
    /** Two-letter country code. */
    country: Type.String(),
    /** State code within the country. */
    state: Type.String(),
    ocuppation: Type.Array(Type.Object({ occupation_name: Type.String() })),
  }),
]);

/** A contact's photo, sent only when it is newer than the one the phone holds. */
export const PhotoUpdate = Type.Object({
  usr_id: Type.Integer(),
  img_key: Type.String(),
  /** The photo's time stamp; empty when the person has no photo. */
  photo_ts: Type.Union([Type.Integer(), Type.Literal('')]),
  /** The photo as data text. */
  photo: Type.Optional(Type.String()),
});

/** The user's contact list and the address-book sync. */
export const contactsMethods = {
  'get.friends': method({
    auth: 'session',
    fields: Type.Object({ me: idText() }),
    own: ['me'],
    reply: Type.Object({ data: Type.Array(ContactWithPhotos) }),
  }),
  'user.add': method({
    auth: 'session',
    // `userID` is the person added, `addTo` the signed-in user.
    fields: Type.Object({ userID: idText(), addTo: idText() }),
    own: ['addTo'],
    // `data` only when the new contact has a photo.
    reply: Type.Object({
      data: Type.Optional(Type.Object({ img_key: Type.String(), photo: Type.String() })),
    }),
  }),
  'user.remove': method({
    auth: 'session',
    // `userID` is the signed-in user, `usrRemove` the contact removed.
    fields: Type.Object({ userID: idText(), usrRemove: idText() }),
    own: ['userID'],
    reply: Type.Object({}),
  }),
  'read.full.contacts': method({
    auth: 'session',
    fields: Type.Object({
      usrid: idText(),
      data: jsonText(
        Type.Array(rowId(), {
          maxItems: fullContactsLimit,
          errorMessage: `must list at most ${fullContactsLimit} user ids.`,
        }),
      ),
    }),
    own: ['usrid'],
    // Only the asked-for people the user may see, in the order asked; others are left out. One
    // page of a contact list: its ids go in requests of at most `fullContactsLimit` each.
    reply: Type.Object({ data: Type.Array(FullContact) }),
  }),
  sync_phones: method({
    auth: 'session',
    fields: Type.Object({
      usrid: idText(),
      // The first phone number and the first e-mail address of address-book entries, as they stand.
      data: jsonText(
        Type.Object({
          data1: Type.Array(Type.String({ maxLength: 100 }), {
            maxItems: syncPhonesLimit,
            errorMessage: `must hold at most ${syncPhonesLimit} phone numbers.`,
          }),
          data2: Type.Array(Type.String({ maxLength: 254 }), {
            maxItems: syncPhonesLimit,
            errorMessage: `must hold at most ${syncPhonesLimit} e-mail addresses.`,
          }),
        }),
      ),
    }),
    own: ['usrid'],
    // The registered users found, never the caller.
    reply: Type.Object({ data: Type.Array(Contact) }),
  }),
  sync_user: method({
    auth: 'session',
    // `id_usr` is a contact; `ts` the `avatar_ts` the phone holds for them (empty if none).
    fields: Type.Object({
      id_usr: idText(),
      ts: Type.Optional(Type.String({ pattern: '^[0-9]{0,16}$', errorMessage: 'must be a time stamp.' })),
    }),
    reply: Type.Object({ data: PhotoUpdate }),
  }),
} satisfies Record<string, MethodSpec>;
