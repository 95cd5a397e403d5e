import { Type } from '@sinclair/typebox';
import { idText } from './field-types.ts';
import { registrationLimits } from './limits.ts';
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

export { registrationLimits } from './limits.ts';

/** The own-profile form's fields (`editinfo_` + name) and the longest text each may hold. */
export const profileFieldLimits = {
  fullname: 250,
  email: 50,
  web: 50,
  phone: 15,
  home: 15,
  offic: 15,
  fax: 15,
  address: 100,
  city: 100,
  zip: 10,
  company: 100,
  state2: 50,
} as const;

/**
 * What a Facebook sign-in answers: the account as `login_usr` gives it, with the chat password the
 * server keeps for it. Here `photo` and `thumb_photo` are addresses of the pictures on this server
 * (for `toBase64`), empty without a photo.
 */
export const FacebookUser = Type.Composite([
  SignedInUser,
  Type.Object({
    /** The chat password: a random secret of the server's, not a sign-in password. */
    pwd: Type.String(),
    /** "new" for an account made by this sign-in, "known" otherwise. */
    status: Type.Union([Type.Literal('new'), Type.Literal('known')]),
  }),
]);

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const profileFields = Object.fromEntries(
  Object.entries(profileFieldLimits).map(([name, max]) => [`editinfo_${name}`, text(max)]),
) as { [K in keyof typeof profileFieldLimits as `editinfo_${K}`]: ReturnType<typeof text> };

export const FrontPage = Type.Object({
  universe: count(),
  all_post: count(),
  my_post: count(),
  profile: Type.Object({ short_address: Type.String(), my_occ: Type.String() }),
});

/** Signing in and out, registration, the own profile and photo, the password's recovery and the front page. */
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
  new_usr: method({
    auth: 'none',
    fields: Type.Object({
      username: Type.String({ maxLength: registrationLimits.username }),
      password: Type.String({ maxLength: passwordPolicy.maxChars }),
      email: Type.String({ maxLength: registrationLimits.email }),
      /** As typed, in the national format of `phone_country` or with its country code. */
      phone: Type.String({ maxLength: registrationLimits.phone }),
      /** The phone input's country (two letters). */
      phone_country: Type.String({
        pattern: '^[A-Za-z]{2}$',
        errorMessage: 'must be a two-letter country code.',
      }),
    }),
    // Signed in at once: `data` is what `login_usr` gives, plus `usr_id` (the same as `id`).
    reply: Type.Object({
      message: Type.String(),
      data: Type.Composite([SignedInUser, Type.Object({ usr_id: Type.Integer() })]),
    }),
  }),
  fblogin: method({
    auth: 'none',
    fields: Type.Object({
      /** From the phone's Facebook plugin. */
      access_token: Type.Optional(Type.String({ maxLength: 4096 })),
      /** From the browser's redirect sign-in: the code, its PKCE verifier and the redirect address used. */
      code: Type.Optional(Type.String({ maxLength: 4096 })),
      code_verifier: Type.Optional(
        Type.String({ pattern: '^[A-Za-z0-9._~-]{43,128}$', errorMessage: 'must be a PKCE code verifier.' }),
      ),
      redirect_uri: Type.Optional(Type.String({ maxLength: 2000 })),
      /** The profile the phone read; never trusted, the server reads the profile itself. */
      fbparams: Type.Optional(Type.String({ maxLength: 100_000 })),
      timestamp: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    reply: Type.Object({ data: FacebookUser }),
  }),
  'fblogin.config': method({
    auth: 'none',
    fields: Type.Object({}),
    // Refused with "Facebook sign-in is not set up on this server." when it is not.
    reply: Type.Object({
      data: Type.Object({
        app_id: Type.String(),
        /** The provider's sign-in dialog, for the browser's redirect sign-in (with `state` and PKCE S256). */
        dialog_url: Type.String(),
        scope: Type.String(),
      }),
    }),
  }),
  logout_usr: method({
    auth: 'session',
    fields: Type.Object({}),
    // Ends the user's sessions, so every token of the user is refused from then on.
    reply: Type.Object({}),
  }),
  'updt.account': method({
    auth: 'session',
    // Only the fields sent change; an empty text clears a field (but not the name or the e-mail).
    fields: Type.Object({
      ...profileFields,
      /** Two-letter country code; with a state list, `editinfo_state` is one of its codes. */
      editinfo_country: Type.Optional(Type.String({ maxLength: 2 })),
      editinfo_state: Type.Optional(Type.String({ maxLength: 10 })),
      /** The occupations, replacing the kept ones; left out, they stay. */
      'editinfo_occupation[]': Type.Optional(Type.Array(idText(), { maxItems: 50 })),
      editinfo_ID: idText(),
      /** "Y" in recovery mode, with the chat user name `jid` and its password `key`. */
      recover: Type.Optional(Type.Literal('Y', { errorMessage: 'must be "Y".' })),
      jid: Type.Optional(Type.String({ maxLength: 64 })),
      key: Type.Optional(Type.String({ maxLength: passwordPolicy.maxChars })),
      timestamp: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    own: ['editinfo_ID'],
    // `message` says when a new e-mail address waits for its confirmation link; `recover` is the
    // user id after a recovery.
    reply: Type.Object({
      message: Type.Optional(Type.String()),
      recover: Type.Optional(Type.Integer()),
    }),
  }),
  login_chat: method({
    auth: 'none',
    // Signs in with the chat account's name and password, for a phone whose account the server lost.
    fields: Type.Object({
      jid: Type.String({ maxLength: 64 }),
      key: Type.String({ maxLength: passwordPolicy.maxChars }),
    }),
    reply: Type.Object({ data: SignedInUser }),
  }),
  'upd.photo': method({
    auth: 'session',
    fields: Type.Object({
      usr: idText(),
      /** A data URL of a JPEG, PNG or WebP picture. */
      data64: Type.String(),
      timestamp: Type.Optional(Type.String({ maxLength: 20 })),
    }),
    own: ['usr'],
    // The stored photo (300 x 300) and thumbnail (100 x 100) as data URLs, and the server's time stamp.
    reply: Type.Object({
      data: Type.Object({ photo: Type.String(), thumb_photo: Type.String(), photo_at: Type.Integer() }),
    }),
  }),
  toBase64: method({
    auth: 'session',
    // Only an address of a picture this server holds (under its /media/ path).
    fields: Type.Object({ URL_file: Type.String({ maxLength: 2000 }) }),
    reply: Type.Object({ data: Type.String() }),
  }),
  'front.page': method({
    auth: 'session',
    fields: Type.Object({ me: Type.Optional(idText()) }),
    own: ['me'],
    reply: Type.Object({ data: FrontPage }),
  }),
} satisfies Record<string, MethodSpec>;
