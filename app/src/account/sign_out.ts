import type { App } from '../core/app';
import type { MenuEntry } from '../core/app_menu';
import { type FixedKey, handOverKeys } from '../storage/kv_store';
import type { SessionToken } from './session_token';

/** The keys that belong to the signed-in user; the device's settings (`use_` keys) stay. */
const userKeys: readonly FixedKey[] = [
  'ID',
  'recovery',
  'allow_contacts',
  'me',
  'me_thumb',
  'fb_acc',
  'last_sync',
  'tip_delete_contact',
  ...handOverKeys,
];

interface SessionParts {
  store: App['services']['store'];
  token: SessionToken;
  accounts: { forget(): Promise<void> };
  log(line: string): void;
}

/** The account feature's part of a sign-out: the token, the account row and the user's keys. */
export async function forgetSession(parts: SessionParts): Promise<void> {
  // The user id first: it marks a session, so nothing half-removed reads as one.
  for (const key of userKeys) parts.store.remove(key);
  await parts.token.clear();
  await parts.accounts.forget().catch((error: unknown) => parts.log(`sign-out: ${String(error)}`));
  await parts.store.flush?.();
}

/**
 * Signs out: the server ends the session (while the request still carries its token), every feature
 * drops the user's data, and the welcome screen starts a fresh history.
 */
async function signOut(app: App): Promise<void> {
  const { api, pages, loading } = app.services;
  loading.show();
  // Unreachable, the server's session lapses by itself; the device forgets it either way.
  await api.call('logout_usr', {}).catch(() => undefined);
  await app.signOut();
  loading.hide();
  app.firstRun = true;
  app.mapPages = {};
  pages.startOver('Init');
}

export const signOutEntry = (app: App): MenuEntry => ({
  id: 'menu_signout',
  label: 'Sign out',
  run: () => void signOut(app),
});
