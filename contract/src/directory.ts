import { Type } from '@sinclair/typebox';
import { idText, jsonText, maxRowId, rowIdPattern, wholeNumbersUpTo } from './field-types.ts';
import { count, type MethodSpec, method } from './method-spec.ts';

export const Occupation = Type.Object({ occupation_id: Type.Integer(), occupation_name: Type.String() });

export const CountriesAndStates = Type.Object({
  countries: Type.Array(Type.Object({ id_country: Type.String(), name: Type.String() })),
  states: Type.Array(Type.Object({ idcountry: Type.String(), initial: Type.String(), name: Type.String() })),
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

/** The directory of professionals: occupations, places, search and profiles. */
export const directoryMethods = {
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
      where: Type.String({
        pattern: `^(?:-1|${wholeNumbersUpTo(maxRowId)})$`,
        errorMessage: 'must be an occupation id.',
      }),
      page: Type.String({ pattern: '^[1-9][0-9]{0,5}$', errorMessage: 'must be a page number.' }),
      rows: Type.Union(
        searchPageSizes.map((size) => Type.Literal(size)),
        { errorMessage: 'must be 25, 50 or 100.' },
      ),
      latlon: Type.Optional(jsonText(Position)),
      me: idText(),
    }),
    own: ['me'],
    // `extra`: the number of matches over all pages, counted up to `searchDepthLimit`; with
    // `capped` (true) there are more than that, and `extra` is the limit ("10,000+").
    reply: Type.Object({
      data: Type.Array(SearchResult),
      extra: count(),
      capped: Type.Optional(Type.Literal(true)),
    }),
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
        Type.Array(Type.String({ pattern: rowIdPattern }), {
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
} satisfies Record<string, MethodSpec>;
