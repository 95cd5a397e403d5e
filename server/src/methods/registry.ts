/*
 * Lists the API methods and builds a lookup table by method name from that list. `createRegistry`
 * puts the entries one by one into a new `MethodRegistry`, whose `get` then finds a method or
 * gives undefined for an unknown name. A method that is imported but not listed is absent from the
 * default registry.
 */
import { beginClaim } from './begin-claim.ts';
import { fblogin, fbloginConfig } from './fblogin.ts';
import { forgot } from './forgot.ts';
import { frontPage } from './front-page.ts';
import { getFriends } from './get-friends.ts';
import { getOccupation } from './get-occupation.ts';
import { groupLeave } from './group-leave.ts';
import { listCountryStates } from './list-country-states.ts';
import { listOccupations } from './list-occupations.ts';
import { listPost } from './list-post.ts';
import { loginChat } from './login-chat.ts';
import { loginUsr } from './login-usr.ts';
import { logoutUsr } from './logout-usr.ts';
import { newPost } from './new-post.ts';
import { newUsr } from './new-usr.ts';
import { ping } from './ping.ts';
import { readFullContacts } from './read-full-contacts.ts';
import { readuserEdit } from './readuser-edit.ts';
import { recovery } from './recovery.ts';
import { removePost } from './remove-post.ts';
import { savePostPhoto } from './save-post-photo.ts';
import { search } from './search.ts';
import { showPost } from './show-post.ts';
import { syncJids } from './sync-jids.ts';
import { syncPhones } from './sync-phones.ts';
import { syncUser } from './sync-user.ts';
import { toBase64 } from './to-base64.ts';
import { pushConfig, tokenDevice, tokenDeviceRemove } from './token-device.ts';
import type { ApiMethod } from './types.ts';
import { updPhoto } from './upd-photo.ts';
import { updatePostMethod } from './update-post.ts';
import { updtAccount } from './updt-account.ts';
import { userAdd } from './user-add.ts';
import { userRemove } from './user-remove.ts';

/**
 * The order matters to `names()` alone, which follows it; lookups go by name.
 */
const productMethods: ApiMethod[] = [
  ping,
  loginUsr,
  forgot,
  recovery,
  frontPage,
  getOccupation,
  listCountryStates,
  listOccupations,
  search,
  readuserEdit,
  beginClaim,
  getFriends,
  userAdd,
  userRemove,
  readFullContacts,
  syncPhones,
  syncUser,
  syncJids,
  groupLeave,
  newUsr,
  logoutUsr,
  updPhoto,
  toBase64,
  updtAccount,
  loginChat,
  fblogin,
  fbloginConfig,
  listPost,
  showPost,
  removePost,
  newPost,
  updatePostMethod,
  savePostPhoto,
  pushConfig,
  tokenDevice,
  tokenDeviceRemove,
];

export class MethodRegistry {
  /**
   * The key is the method's own `name`, not its variable: `readFullContacts` is found under
   * `read.full.contacts`.
   */
  readonly #methods = new Map<string, ApiMethod>();

  register(method: ApiMethod): this {
    // `Map.set` would silently replace the earlier method, so a name used twice stops the building
    // of the registry instead.
    if (this.#methods.has(method.name)) throw new Error(`Method "${method.name}" is registered twice.`);
    this.#methods.set(method.name, method);
    return this;
  }

  get(name: string): ApiMethod | undefined {
    return this.#methods.get(name);
  }

  names(): string[] {
    // A new array, so a caller who sorts or changes it leaves the registry as it was.
    return [...this.#methods.keys()];
  }
}

/** A registry holding every method of the product; each server gets its own. */
export function createRegistry(methods: ApiMethod[] = productMethods): MethodRegistry {
  // A list passed in replaces the default one; it is not added to it.
  const registry = new MethodRegistry();
  for (const method of methods) registry.register(method);
  return registry;
}
