import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Holds one secret, the account's password, outside the SQL database. */
export interface CredentialStore {
  get(): Promise<string | null>;
  set(secret: string): Promise<void>;
  clear(): Promise<void>;
}

export function createMemoryCredentialStore(): CredentialStore {
  let secret: string | null = null;
  return {
    get: async () => secret,
    set: async (value) => {
      secret = value;
    },
    clear: async () => {
      secret = null;
    },
  };
}

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const keyEntry = 'key';
const secretEntry = 'secret';

/**
 * Browser variant: the secret is encrypted with an AES-GCM key that WebCrypto created as
 * non-extractable, so the key's bytes never reach script or disk in readable form; IndexedDB keeps
 * the CryptoKey object itself beside the sealed secret.
 */
export function createWebCredentialStore(
  options: { store?: UseStore; crypto?: Crypto; log?: (line: string) => void } = {},
): CredentialStore {
  const store = options.store ?? createStore('dorvesta-credentials', 'entries');
  const webCrypto = options.crypto ?? globalThis.crypto;
  const log = options.log ?? (() => {});

  // One key per store, even when two first writes overlap: a second key would orphan the first secret.
  let creating: Promise<CryptoKey> | null = null;
  const loadKey = async (create: boolean): Promise<CryptoKey | null> => {
    const existing = await get<CryptoKey>(keyEntry, store);
    if (existing || !create) return existing ?? null;
    creating ??= (async () => {
      const key = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(keyEntry, key, store);
      return key;
    })();
    return creating.catch((error: unknown) => {
      creating = null;
      throw error;
    });
  };

  return {
    async get() {
      const sealed = await get<SealedSecret>(secretEntry, store);
      if (!sealed) return null;
      const key = await loadKey(false);
      if (!key) return null;
      try {
        const plain = await webCrypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A sealed secret that no longer opens (its key was cleared by the browser) is as good as none.
        log('credential store: stored secret cannot be decrypted');
        return null;
      }
    },
    async set(secret) {
      const key = await loadKey(true);
      if (!key) throw new Error('credential key unavailable');
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(secret),
      );
      await set(secretEntry, { iv, data } satisfies SealedSecret, store);
    },
    async clear() {
      await del(secretEntry, store);
    },
  };
}

/** Phone variant: the platform keychain / keystore through the secure-storage plugin. */
function createPhoneCredentialStore(phoneKey = 'account_password'): CredentialStore {
  const plugin = import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix('dorvesta_');
    return SecureStorage;
  });
  return {
    async get() {
      const value = await (await plugin).getItem(phoneKey);
      return value ?? null;
    },
    async set(secret) {
      await (await plugin).setItem(phoneKey, secret);
    },
    async clear() {
      await (await plugin).remove(phoneKey);
    },
  };
}

/** A store for another secret than the password: `name` keeps it apart from every other store. */
export function createCredentialStore(options: {
  phone: boolean;
  log?: (line: string) => void;
  name?: string;
}): CredentialStore {
  const { name } = options;
  if (options.phone) return createPhoneCredentialStore(name);
  return createWebCredentialStore({
    log: options.log,
    store: name ? createStore(`dorvesta-${name}`, 'entries') : undefined,
  });
}
