import { Type } from '@sinclair/typebox';
import { idText } from './field-types.ts';
import { count, type MethodSpec, method } from './method-spec.ts';
import { passwordPolicy } from './password-policy.ts';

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

/** Signing in, the password's recovery and the front page. */
export const accountMethods = {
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
} satisfies Record<string, MethodSpec>;
