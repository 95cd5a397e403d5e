import type { Account, App } from '../core/app';
import type { NewAccount } from './account_records';
import type { SessionToken } from './session_token';

export const accountNotStoredText =
  'Your account could not be saved on this device, so you are not signed in. Please try again.';

/** What a sign-in of any kind (password, registration, Facebook) answers about the user. */
export interface SignedInData {
  id: number | string;
  token: string;
  full_name?: string | null;
  email?: string | null;
  address?: string;
  phone?: string | null;
  jid?: string | null;
  photo?: string | null;
  thumb_photo?: string | null;
}

export interface KeepSessionDeps {
  app: App;
  token: SessionToken;
  adapter: { createAccount(account: NewAccount): Promise<void> };
  /** Puts the new photo on the front page. */
  showPhoto(value: string | null): void;
}

/**
 * Keeps a sign-in on the device: the token at once (the next request carries it), then the account
 * row; the user id and the photos are written only once the row is stored, since the id marks a
 * session. `next` runs with the account then; a row that cannot be stored keeps no session.
 */
export function keepSession(
  deps: KeepSessionDeps,
  data: SignedInData,
  password: string,
  photos: { me: string | null; me_thumb: string | null },
  next: (account: Account) => void,
): void {
  const { app } = deps;
  const { store, log, facade, loading } = app.services;
  // The token goes to its own store only; the account and its copies never carry it.
  const { token, ...fields } = data;
  const account: Account = { ...fields, passAccount: password };
  if (token !== '') void deps.token.set(token);
  else log('sign-in: the reply carries no session token');
  deps.adapter
    .createAccount({
      full_name: account.full_name,
      email: account.email,
      address: account.address,
      phone: account.phone,
      jid: account.jid,
      passAccount: password,
    })
    .then(
      () => {
        store.write('ID', String(account.id ?? ''));
        writeOrRemove(store, 'me', photos.me);
        writeOrRemove(store, 'me_thumb', photos.me_thumb);
        deps.showPhoto(store.read('me'));
        app.account = account;
        next(account);
      },
      (error: unknown) => {
        log(`sign-in: the account could not be stored: ${String(error)}`);
        void deps.token.clear();
        loading.hide();
        facade.alert(accountNotStoredText);
      },
    );
}

function writeOrRemove(store: App['services']['store'], key: 'me' | 'me_thumb', value: string | null): void {
  if (value) store.write(key, value);
  else store.remove(key);
}
