import { createStore, del, entries, set } from 'idb-keyval';

/** Where the key-value store keeps its entries between runs. */
export interface KeyValueBackend {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The keys with a fixed name; image keys, "thumb" + image key and "use_" + setting are formed from
 * data. @public
 */
export const fixedKeys = [
  'ID',
  'recovery',
  'allow_contacts',
  'frontpage',
  'me',
  'me_thumb',
  'picked_pic',
  'viewPro',
  'chat_jid',
  'viewOrigen',
  'data_post',
  'frm_post',
  'tip_delete_contact',
  'fb_acc',
  'last_sync',
  'country_states',
] as const;
/** @public */
export type FixedKey = (typeof fixedKeys)[number];

/** Keys by which one screen tells the next what to show. @public */
export const handOverKeys = [
  'viewPro',
  'chat_jid',
  'viewOrigen',
  'data_post',
  'frm_post',
  'picked_pic',
] as const;

/** The key of a photo's thumbnail. @public */
export const thumbKey = (imageKey: string) => `thumb${imageKey}`;
/** The key of a user setting. @public */
export const settingKey = (name: string) => `use_${name}`;

/**
 * Every value lives in memory, so reads and writes are synchronous. Changes go to the backend
 * shortly after, and those made while a batch is on its way go together once it has landed, the
 * last value of each key winning. `flush` sends what is waiting at once; the app calls it when it is
 * paused or hidden, since a phone may end a paused app before the next batch would go. Values are
 * texts: numbers and truth values are stored in their written form, as readers expect.
 */
export class KeyValueStore {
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

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string | number | boolean): void {
    const text = String(value);
    this.values.set(key, text);
    this.changed(key, text);
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.changed(key, null);
  }

  has(key: string): boolean {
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
