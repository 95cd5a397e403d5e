export {
  FacebookUser,
  FrontPage,
  profileFieldLimits,
  registrationLimits,
  SignedInUser,
} from './account.ts';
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
export { isEmailAddress } from './email-address.ts';
export type {
  Contract,
  Envelope,
  FieldsOf,
  MethodName,
  Refused,
  ReplyOf,
  SuccessOf,
} from './envelope.ts';
export { idText, isJsonText, jsonText, maxRowId, rowIdPattern, wholeNumbersUpTo } from './field-types.ts';
export { Occupant, OccupantAsked, syncJidsLimit, syncJidsRoomsLimit } from './groups.ts';
export type { MethodSpec } from './method-spec.ts';
export { contract } from './methods.ts';
export {
  deviceId,
  PushConfig,
  PushNotice,
  type PushPlatform,
  pushPlatforms,
  WebPushSubscription,
} from './notifications.ts';
export { passwordPolicy, passwordProblem } from './password-policy.ts';
export {
  isPropertyType,
  type PostEditorField,
  PostPicture,
  PostRecord,
  PostSummary,
  postFieldLimits,
  postPageSize,
  postTypes,
} from './posts.ts';
