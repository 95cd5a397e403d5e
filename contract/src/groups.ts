import { Type } from '@sinclair/typebox';
import { jsonText } from './field-types.ts';
import { type MethodSpec, method } from './method-spec.ts';

/** At most this many member records in one `sync.jids` request. */
export const syncJidsLimit = 500;
/** At most this many rooms named in one `sync.jids` request. */
export const syncJidsRoomsLimit = 20;

const address = (what: string) =>
  Type.String({
    minLength: 3,
    maxLength: 320,
    pattern: '^[^@/\\s]+@[^@/\\s]+$',
    errorMessage: `must be ${what}.`,
  });

/** A room member the phone asks about; only the room and the member's address count. */
export const OccupantAsked = Type.Object({
  gjid: address('a room address'),
  jid: address('a chat address'),
  admin: Type.Optional(Type.String({ maxLength: 1 })),
  name: Type.Optional(Type.String({ maxLength: 250 })),
  img_key: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number()])),
  /** The member's photo time stamp the phone holds (from an earlier answer); none: no photo held. */
  photo_ts: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')])),
});

/** A room member as the chat server's room and the directory know them. */
export const Occupant = Type.Object({
  gjid: Type.String(),
  jid: Type.String(),
  name: Type.String(),
  /** The key the member's photo is cached under, one per person across photo changes; empty without a photo. */
  img_key: Type.String(),
  /** "1" for the room's owner or an admin, from the chat server's own affiliations. */
  admin: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  /** When the photo was last changed (milliseconds since the epoch); empty without a photo. */
  photo_ts: Type.Union([Type.Integer(), Type.Literal('')]),
  /** The photo as data text, only when it is newer than the one the phone said it holds. */
  photo: Type.Optional(Type.String()),
});

/** Group rooms: completing the member lists of the rooms the user belongs to, and leaving one. */
export const groupsMethods = {
  'sync.jids': method({
    auth: 'session',
    fields: Type.Object({
      data: jsonText(
        Type.Array(OccupantAsked, {
          maxItems: syncJidsLimit,
          errorMessage: `must list at most ${syncJidsLimit} members.`,
        }),
      ),
    }),
    // The asked members who belong to their room, once each, in the order asked. Every room named
    // must be one the caller belongs to, or the whole request is refused.
    reply: Type.Object({ data: Type.Array(Occupant) }),
  }),
  // Ends the caller's own membership of a room (affiliation "none" on the chat server), so the room
  // does not come back at the next sign-in. The room's owner dissolves it instead.
  'group.leave': method({
    auth: 'session',
    fields: Type.Object({ room: address('a room address') }),
    reply: Type.Object({}),
  }),
} satisfies Record<string, MethodSpec>;
