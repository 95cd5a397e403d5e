import { type TObject, Type } from '@sinclair/typebox';
import { idText } from './field-types.ts';
import { passwordPolicy } from './password-policy.ts';

/** What one API method takes and gives back. */
export interface MethodSpec {
  /** 'session': only a signed-in user may call it; the server knows who from the session token. */
  auth: 'none' | 'session';
  /** The form fields; fields that carry JSON text are declared with `jsonText`. */
  fields: TObject;
  /**
   * The fields through which the caller names its own user. The server refuses any other id in
   * them; fields that name someone else (a contact, a profile) are not listed.
   */
  own: readonly string[];
  /** The success envelope's parts besides `status` (`data`, and `extra`, `found` or `message`). */
  reply: TObject;
}

/** Keeps the own-user fields to names the method declares. */
function method<
  A extends MethodSpec['auth'],
  F extends TObject,
  R extends TObject,
  O extends keyof F['properties'] & string = never,
>(spec: { auth: A; fields: F; own?: readonly O[]; reply: R }) {
  return { ...spec, own: spec.own ?? ([] as readonly O[]) };
}

const count = () => Type.Integer({ minimum: 0 });

export const SignedInUser = Type.Object({
  id: Type.Integer(),
  photo: Type.String(),
  thumb_photo: Type.String(),
  full_name: Type.String(),
  email: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  /** The user's chat address. */
  jid: Type.String(),
  /** The session token, sent back as `Authorization: Bearer <token>`. */
  token: Type.String(),
});

export const FrontPage = Type.Object({
  universe: count(),
  all_post: count(),
  my_post: count(),
  profile: Type.Object({ short_address: Type.String(), my_occ: Type.String() }),
});

export const Occupation = Type.Object({ occupation_id: Type.Integer(), occupation_name: Type.String() });

export const CountriesAndStates = Type.Object({
  countries: Type.Array(Type.Object({ id_country: Type.String(), name: Type.String() })),
  states: Type.Array(Type.Object({ idcountry: Type.String(), initial: Type.String(), name: Type.String() })),
});

/** Every method of the API, by the name the `method` field gives. */
export const contract = {
  ping: method({
    auth: 'none',
    fields: Type.Object({}),
    reply: Type.Object({ data: Type.Object({ time: Type.Number() }) }),
  }),
  login_usr: method({
    auth: 'none',
    fields: Type.Object({
      email: Type.String({ maxLength: 254 }),
      password: Type.String({ maxLength: passwordPolicy.maxChars }),
    }),
    reply: Type.Object({ data: SignedInUser }),
  }),
  forgot: method({
    auth: 'none',
    fields: Type.Object({ email: Type.String({ maxLength: 1000 }) }),
    // The same message whether or not the address has an account.
    reply: Type.Object({ message: Type.String() }),
  }),
  recovery: method({
    auth: 'session',
    fields: Type.Object({ me: idText(), email: Type.String({ maxLength: 254 }) }),
    own: ['me'],
    reply: Type.Object({ found: Type.Boolean() }),
  }),
  'front.page': method({
    auth: 'session',
    fields: Type.Object({ me: Type.Optional(idText()) }),
    own: ['me'],
    reply: Type.Object({ data: FrontPage }),
  }),
  'get.occupation': method({
    auth: 'session',
    fields: Type.Object({}),
    reply: Type.Object({ data: Type.Array(Occupation), extra: count() }),
  }),
  'list_country.states': method({
    auth: 'session',
    fields: Type.Object({}),
    reply: Type.Object({ data: CountriesAndStates }),
  }),
} satisfies Record<string, MethodSpec>;
