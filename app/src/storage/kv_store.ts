import { createStore, del, entries, set } from 'idb-keyval';

/** Where the key-value store keeps its entries between runs. */
export interface KeyValueBackend {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The keys with a fixed name; image keys, "thumb" + image key and "use_" + setting are formed from data. */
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
] as const;
export type FixedKey = (typeof fixedKeys)[number];

/** Keys by which one screen tells the next what to show. */
export const handOverKeys = [
  'viewPro',
  'chat_jid',
  'viewOrigen',
  'data_post',
  'frm_post',
  'picked_pic',
] as const;

export const thumbKey = (imageKey: string) => `thumb${imageKey}`;
export const settingKey = (name: string) => `use_${name}`;

/**
 * Every value lives in memory, so reads and writes are synchronous; each change is written through
 * to the backend in call order. Values are texts: numbers and truth values are stored in their
 * written form, as readers expect.
 */
export class KeyValueStore {
  private readonly values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();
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
    this.persist(`write ${key}`, () => this.backend.set(key, text));
  }

  remove(key: string): void {
    if (!this.values.has(key)) return;
    this.values.delete(key);
    this.persist(`remove ${key}`, () => this.backend.remove(key));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Resolves when every change made so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  private persist(what: string, step: () => Promise<void>): void {
    // The value stays in memory when the backend fails, so the running app keeps working.
    this.pending = this.pending
      .then(step)
      .catch((error: unknown) => this.log(`key-value store: ${what} failed: ${String(error)}`));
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
