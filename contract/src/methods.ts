import { type TObject, Type } from '@sinclair/typebox';
import { idText, jsonText } from './field-types.ts';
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

/** At most this many phone numbers, and as many e-mail addresses, in one address-book upload. */
export const syncPhonesLimit = 2000;

/** At most this many people in one request for full contact details. */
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

/** An occupation with the number of professionals counted for the request. */
export const OccupationCount = Type.Composite([Occupation, Type.Object({ counter: count() })]);

/**
 * The phone's position as the app keeps it: degrees, or empty text when there is no fix yet
 * (empty means no position filter); `last` is the fix's time in milliseconds since the epoch.
 */
export const Position = Type.Object({
  lat: Type.Union([Type.Number({ minimum: -90, maximum: 90 }), Type.Literal('')]),
  long: Type.Union([Type.Number({ minimum: -180, maximum: 180 }), Type.Literal('')]),
  last: Type.Number({ minimum: 0 }),
});

/** How far around a position the directory looks, in kilometres. */
export const nearbyRadiusKm = 50;

/** The page sizes a search may ask for. */
export const searchPageSizes = ['25', '50', '100'] as const;

/**
 * How deep into one search's results pages may reach: skipping rows costs time in proportion to
 * the rows skipped, so a narrower search is asked for instead.
 */
export const searchDepthLimit = 10_000;

/** The shortest text a search term may be. */
export const searchTermMinChars = 3;

const searchText = () => Type.Optional(Type.String({ maxLength: 200 }));

/** One professional in a search result. */
export const SearchResult = Type.Object({
  _id: Type.Integer(),
  fullname: Type.String(),
  /** The chat address; empty when the person has no chat account. */
  jid: Type.String(),
  has_photo: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** The photo's address or data text; empty without a photo. */
  photo_url: Type.String(),
  phone: Type.String(),
  off: Type.String(),
  fax: Type.String(),
  country: Type.String(),
  company: Type.String(),
  ocuppation: Type.Array(Type.Object({ occupation_name: Type.String() })),
  fb: Type.String(),
  tw: Type.String(),
  link: Type.String(),
});

/** A profile under the names of the own-profile form; absent values are empty text. */
export const Profile = Type.Object({
  fullname: Type.String(),
  email: Type.String(),
  web: Type.String(),
  phone: Type.String(),
  home: Type.String(),
  offic: Type.String(),
  fax: Type.String(),
  address: Type.String(),
  city: Type.String(),
  zip: Type.String(),
  company: Type.String(),
  country: Type.String(),
  /** State code, for countries with a state list. */
  state: Type.String(),
  /** State as free text, for countries without a state list. */
  state2: Type.String(),
  /** The chat address; empty when the person is not a registered user. */
  jid: Type.String(),
  has_photo: Type.Union([Type.Literal(0), Type.Literal(1)]),
  full_url: Type.String(),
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
  list_occupations: method({
    auth: 'session',
    fields: Type.Object({ latlon: Type.Optional(jsonText(Position)) }),
    // `extra`: the nearest city's name, with a position only.
    reply: Type.Object({ data: Type.Array(OccupationCount), extra: Type.Optional(Type.String()) }),
  }),
  search: method({
    auth: 'session',
    fields: Type.Object({
      searchFormName: searchText(),
      searchFormEmail: searchText(),
      searchFormPhone: searchText(),
      searchFormCompany: searchText(),
      searchFormAddress: searchText(),
      searchFormCity: searchText(),
      searchFormZip: searchText(),
      /** A two-letter country code, or "000" (or empty) for any country. */
      searchFormCountry: searchText(),
      /** A state code, or empty for any state. */
      searchFormState: searchText(),
      /** An occupation id, or -1 for all. */
      where: Type.String({ pattern: '^(-1|[1-9][0-9]{0,9})$', errorMessage: 'must be an occupation id.' }),
      page: Type.String({ pattern: '^[1-9][0-9]{0,5}$', errorMessage: 'must be a page number.' }),
      rows: Type.Union(
        searchPageSizes.map((size) => Type.Literal(size)),
        { errorMessage: 'must be 25, 50 or 100.' },
      ),
      latlon: Type.Optional(jsonText(Position)),
      me: idText(),
    }),
    own: ['me'],
    // `extra`: the number of matches over all pages.
    reply: Type.Object({ data: Type.Array(SearchResult), extra: count() }),
  }),
  'readuser.edit': method({
    auth: 'session',
    // Another person's entry gives its public fields; the user's own gives everything.
    fields: Type.Object({ userID: idText() }),
    reply: Type.Object({
      data: Profile,
      extra: Type.Object({ names: Type.Array(Type.String()), ids: Type.Array(Type.Integer()) }),
    }),
  }),
  'begin.claim': method({
    auth: 'session',
    fields: Type.Object({
      me: idText(),
      // The one entry claimed, its id as text.
      data: jsonText(
        Type.Array(Type.String({ pattern: '^[1-9][0-9]{0,15}$' }), {
          minItems: 1,
          maxItems: 1,
          errorMessage: 'must name one directory entry.',
        }),
      ),
    }),
    own: ['me'],
    reply: Type.Object({ message: Type.String() }),
  }),
  // The app keeps the lists with their version and sends it: an unchanged version gets no lists.
  'list_country.states': method({
    auth: 'session',
    fields: Type.Object({ version: Type.Optional(Type.String({ maxLength: 100 })) }),
    reply: Type.Object({
      data: Type.Optional(CountriesAndStates),
      extra: Type.Object({ version: Type.String(), unchanged: Type.Optional(Type.Literal(true)) }),
    }),
  }),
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
        Type.Array(Type.Integer({ minimum: 1 }), {
          maxItems: fullContactsLimit,
          errorMessage: `must list at most ${fullContactsLimit} user ids.`,
        }),
      ),
    }),
    own: ['usrid'],
    // Only the asked-for people the user may see; others are left out.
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
