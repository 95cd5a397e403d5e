import type { Static } from '@sinclair/typebox';
import type { contract } from './methods.ts';

export { FrontPage, SignedInUser } from './account.ts';
export {
  Contact,
  ContactWithPhotos,
  FullContact,
  fullContactsLimit,
  PhotoUpdate,
  syncPhonesLimit,
} from './contacts.ts';
export {
  CountriesAndStates,
  nearbyRadiusKm,
  Occupation,
  OccupationCount,
  Position,
  Profile,
  SearchResult,
  searchDepthLimit,
  searchPageSizes,
  searchTermMinChars,
} from './directory.ts';
export { idText, isJsonText, jsonText } from './field-types.ts';
export type { MethodSpec } from './method-spec.ts';
export { contract } from './methods.ts';
export { passwordPolicy, passwordProblem } from './password-policy.ts';

export type Contract = typeof contract;
export type MethodName = keyof Contract;

/** The method's fields as the server sees them after parsing. */
export type FieldsOf<M extends MethodName> = Static<Contract[M]['fields']>;

/** A successful reply to the method. */
export type SuccessOf<M extends MethodName> = { status: 0 } & Static<Contract[M]['reply']>;

/** A refusal: any non-zero status, with a message for the user. */
export interface Refused {
  status: number;
  message?: string;
}

/** Any reply to the method as a client receives it: the success parts are there when status is 0. */
export type ReplyOf<M extends MethodName> = Refused & Partial<Static<Contract[M]['reply']>>;
