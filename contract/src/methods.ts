import { accountMethods } from './account.ts';
import { contactsMethods } from './contacts.ts';
import { directoryMethods } from './directory.ts';
import { groupsMethods } from './groups.ts';
import type { MethodSpec } from './method-spec.ts';
import { notificationsMethods } from './notifications.ts';
import { postsMethods } from './posts.ts';

/** Every method of the API, by the name the `method` field gives. */
export const contract = {
  ...accountMethods,
  ...directoryMethods,
  ...contactsMethods,
  ...groupsMethods,
  ...postsMethods,
  ...notificationsMethods,
} satisfies Record<string, MethodSpec>;
