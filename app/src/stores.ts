import { AccountStore } from './account/account_store';
import { HistoryStore } from './chat/history_store';
import { ContactsStore } from './contacts/contacts_store';
import { type PhotoStore, RoomsStore } from './groups/rooms_store';
import type { CredentialStore, StorageQueue } from './storage/index';

export interface FeatureStoreOptions {
  credentials: CredentialStore;
  /** Where `addGroupOccupants` puts members' photos (the key-value store). */
  photos?: PhotoStore;
  now?: () => number;
}

/** Each feature's store, all on the database's one queue, so their transactions run in call order. */
export function openFeatureStores(queue: StorageQueue, options: FeatureStoreOptions) {
  return {
    account: new AccountStore(queue, options.credentials),
    history: new HistoryStore(queue),
    rooms: new RoomsStore(queue, { photos: options.photos, now: options.now ?? Date.now }),
    contacts: new ContactsStore(queue),
  };
}
