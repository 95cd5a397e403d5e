import type { KeyValues } from './app';

/**
 * A note in synchronous storage that a user id may be stored. Without it (a first launch, or no
 * sign-in since) the start draws the welcome screen without waiting for IndexedDB. The key-value
 * store stays the record: the note is checked against it once it is read, and it is set before
 * any user id is written.
 */
export interface SessionHint {
  /** True when no note says a user id may be stored. */
  signedOut(): boolean;
  /** Records what the key-value store holds. */
  record(hasUserId: boolean): void;
}

const sessionNoteKey = 'dorvesta.session';

type SyncStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's local storage, or null where reading it is refused. */
export function pageStorage(win: { localStorage: SyncStorage }): SyncStorage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function sessionHint(storage: SyncStorage | null): SessionHint {
  const safely = <T>(run: () => T, fallback: T): T => {
    try {
      return storage ? run() : fallback;
    } catch {
      // Storage refused (private mode, quota): the start just waits for IndexedDB.
      return fallback;
    }
  };
  return {
    signedOut: () => safely(() => storage?.getItem(sessionNoteKey) !== '1', false),
    record: (hasUserId) =>
      safely(() => {
        if (hasUserId) storage?.setItem(sessionNoteKey, '1');
        else storage?.removeItem(sessionNoteKey);
      }, undefined),
  };
}

/** The key-value store with the note kept in step with its user id. */
export function keepingHint(store: KeyValues, hint: SessionHint): KeyValues {
  return {
    read: (key) => store.read(key),
    has: (key) => store.has(key),
    write: (key, value) => {
      // The note comes first: a session must never be hidden by a missing one.
      if (key === 'ID') hint.record(true);
      store.write(key, value);
    },
    remove: (key) => {
      store.remove(key);
      if (key === 'ID') hint.record(false);
    },
    flush: store.flush?.bind(store),
  };
}
