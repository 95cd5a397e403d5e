import { createStore, del, entries, set } from 'idb-keyval';

/** Where the key-value store keeps its entries between runs. */
export interface KeyValueBackend {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The keys with a fixed name, and the value each holds as the app writes it. */
export interface KeyValueTypes {
  /** The signed-in user's id; a stored one marks a session. */
  ID: string;
  /** "true" while the account is in recovery mode, "false" once a recovery save re-linked it. */
  recovery: 'true' | 'false';
  /** The answer to the address-book question: the button's index. */
  allow_contacts: number;
  /** The last front page, as JSON text, shown while the server cannot be reached. */
  frontpage: string;
  /** The user's photo and its thumbnail, as data text or an address. */
  me: string;
  me_thumb: string;
  picked_pic: string;
  /** Hand-over keys: by them one screen tells the next what to show. */
  viewPro: string | number;
  chat_jid: string;
  /** The screen to go back to. */
  viewOrigen: string;
  data_post: string;
  frm_post: string;
  tip_delete_contact: 'done';
  fb_acc: string;
  /** When the address book was last sent (milliseconds since the epoch). */
  last_sync: number;
  /** The country and state lists with the server's version of them, as JSON text. */
  country_states: string;
  /** This device's id for its push registration at the server; a new one after each sign-out. */
  push_device: string;
  /** "Y" once the reason for notifications has been shown, so it is shown once per device. */
  push_asked: 'Y';
}
export type FixedKey = keyof KeyValueTypes;

/** The key a photo is kept under: the image key the server gives it. */
export type ImageKey = string & { readonly imageKey: true };
/** Keys formed from data: a photo under its image key, its thumbnail, a user setting. */
export type SettingKey = `use_${string}`;
export type StoreKey = FixedKey | ImageKey | `thumb${string}` | SettingKey;

/** The value a key takes: a fixed key's own type; photos and settings are texts. */
export type ValueOf<K extends StoreKey> = K extends FixedKey ? KeyValueTypes[K] : string;
/** A value as read back: numbers and truth values in their written form. */
export type StoredText<K extends StoreKey> =
  ValueOf<K> extends infer V ? (V extends string ? V : `${V & (number | boolean)}`) : never;

/** The app's key-value store, typed on its keys. */
export interface KeyValues {
  read<K extends StoreKey>(key: K): StoredText<K> | null;
  write<K extends StoreKey>(key: K, value: ValueOf<K>): void;
  has(key: StoreKey): boolean;
  remove(key: StoreKey): void;
  /** Sends the changes not yet written to the device's storage. */
  flush?(): Promise<void>;
}

/** Keys by which one screen tells the next what to show. @public */
export const handOverKeys = [
  'viewPro',
  'chat_jid',
  'viewOrigen',
  'data_post',
  'frm_post',
  'picked_pic',
] as const satisfies readonly FixedKey[];

/** The key of a photo: its image key, from the server. */
export const imageKey = (key: string) => key as ImageKey;
/** The key of a photo's thumbnail. */
export const thumbKey = (key: string): `thumb${string}` => `thumb${key}`;
/** The key of a user setting. */
export const settingKey = (name: string): SettingKey => `use_${name}`;

/**
 * Every value lives in memory, so reads and writes are synchronous. Changes go to the backend
 * shortly after, and those made while a batch is on its way go together once it has landed, the
 * last value of each key winning. `flush` sends what is waiting at once; the app calls it when it is
 * paused or hidden, since a phone may end a paused app before the next batch would go. Values are
 * texts: numbers and truth values are stored in their written form, as readers expect.
 */
export class KeyValueStore implements KeyValues {
  private readonly values = new Map<string, string>();
  /** Changes not yet handed to the backend; null removes the key. */
  private readonly waiting = new Map<string, string | null>();
  private scheduled = false;
  /** The batch on its way. */
  private sending: Promise<void> = Promise.resolve();
  /** Settles when every batch handed over so far has landed. */
  private sent: Promise<void> = Promise.resolve();
  private loaded = false;

  constructor(
    private readonly backend: KeyValueBackend,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Reads every stored entry into memory; call once before the first read. */
  async load(): Promise<void> {
    const stored = await this.backend.entries();
    // Writes made before loading finished are newer than what was stored.
    for (const [key, value] of stored) if (!this.values.has(key)) this.values.set(key, value);
    this.loaded = true;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  read<K extends StoreKey>(key: K): StoredText<K> | null {
    // Written by `write` below, in the written form of the key's type.
    return (this.values.get(key) ?? null) as StoredText<K> | null;
  }

  write<K extends StoreKey>(key: K, value: ValueOf<K>): void {
    const text = String(value);
    this.values.set(key, text);
    this.changed(key, text);
  }

  remove(key: StoreKey): void {
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.changed(key, null);
  }

  has(key: StoreKey): boolean {
    return this.values.has(key);
  }

  /** Sends every waiting change now; resolves when every change made so far has reached the backend. */
  flush(): Promise<void> {
    this.send();
    return this.sent;
  }

  private changed(key: string, value: string | null): void {
    this.waiting.set(key, value);
    if (this.scheduled) return;
    this.scheduled = true;
    void this.sending.then(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    if (this.waiting.size === 0) return;
    const batch = [...this.waiting];
    this.waiting.clear();
    // The value stays in memory when the backend fails, so the running app keeps working.
    const landed = Promise.all(
      batch.map(([key, value]) =>
        (value === null ? this.backend.remove(key) : this.backend.set(key, value)).catch((error: unknown) =>
          this.log(`key-value store: ${value === null ? 'remove' : 'write'} ${key} failed: ${String(error)}`),
        ),
      ),
    ).then(() => {});
    this.sending = landed;
    this.sent = Promise.all([this.sent, landed]).then(() => {});
  }
}

/** IndexedDB, which has no small size limit, so photos kept as data URLs fit. */
export function indexedDbBackend(): KeyValueBackend {
  const store = createStore('dorvesta-kv', 'values');
  return {
    entries: () => entries<string, string>(store),
    set: (key, value) => set(key, value, store),
    remove: (key) => del(key, store),
  };
}

/** Keeps entries in a map; for tests and for browsers without IndexedDB. */
export function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    entries: async () => [...data.entries()],
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
