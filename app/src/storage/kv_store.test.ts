/*
 * Drives the key-value store over in-memory backends, some altered to stall or fail, and compares
 * what the store answers at once with what the backend receives later. Writes change memory
 * synchronously and reach the backend from a microtask or a `flush`, so each test that looks at
 * the backend first awaits one of these.
 */
import { describe, expect, test } from 'vitest';
import { imageKey, KeyValueStore, memoryBackend } from './kv_store.ts';

describe('key-value store', () => {
  test('a write is readable at once, is text, and survives a restart', async () => {
    const backend = memoryBackend();
    const store = new KeyValueStore(backend);
    await store.load();
    store.write('last_sync', 42);
    store.write('recovery', 'true');
    expect(store.read('last_sync')).toBe('42');
    expect(store.read('recovery')).toBe('true');
    store.remove('recovery');
    expect(store.read('recovery')).toBeNull();
    await store.flush();

    const restarted = new KeyValueStore(backend);
    await restarted.load();
    expect(restarted.read('last_sync')).toBe('42');
    expect(restarted.has('recovery')).toBe(false);
  });

  // Vitest strips types without checking them, so the rejected calls below still run; the
  // directives matter to the type checker, which reports one that no longer hides an error.
  test('keys and values are held to the table of keys', () => {
    const store = new KeyValueStore(memoryBackend());
    // @ts-expect-error a key that is not in the table
    store.write('viewpro', 7);
    // @ts-expect-error a value of another type than its key's
    store.write('last_sync', 'yesterday');
    // @ts-expect-error an image key is formed from the server's, not any text
    store.read('k3');
    store.write(imageKey('k3'), 'data:image/png;base64,AA');
    expect(store.read(imageKey('k3'))).toBe('data:image/png;base64,AA');
  });

  test('changes reach the backend in call order', async () => {
    const backend = memoryBackend();
    const store = new KeyValueStore(backend);
    // No await comes before the flush, so the 50 writes and the remove collapse into one waiting
    // entry, null for `chat_jid`, sent beside `viewPro`.
    for (let i = 0; i < 50; i++) store.write('chat_jid', `peer${i}@localhost`);
    store.remove('chat_jid');
    store.write('viewPro', '7');
    await store.flush();
    expect([...backend.data]).toEqual([['viewPro', '7']]);
  });

  test('changes waiting behind a batch on its way go out at once on flush', async () => {
    const backend = memoryBackend();
    const landing: Array<() => void> = [];
    const sent: string[] = [];
    const slow = {
      ...backend,
      set: (key: string, value: string) => {
        sent.push(key);
        return new Promise<void>((resolve) => landing.push(resolve)).then(() => backend.set(key, value));
      },
    };
    const store = new KeyValueStore(slow);
    store.write('me', 'data:image/png;base64,AAAA');
    // One microtask turn lets the scheduled send run, so `me` is on its way and, with its promise
    // held in `landing`, stays there.
    await Promise.resolve();
    store.write('ID', '41');
    store.write('allow_contacts', 2);
    // A timer runs after all pending microtasks; `ID` and `allow_contacts` are still unsent
    // because their send waits for `me` to land.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['me']);
    const flushed = store.flush();
    expect(sent).toEqual(['me', 'ID', 'allow_contacts']);
    for (const land of landing) land();
    await flushed;
    expect(Object.fromEntries(backend.data)).toEqual({
      me: 'data:image/png;base64,AAAA',
      ID: '41',
      allow_contacts: '2',
    });
  });

  test('a write made while loading wins over the stored value', async () => {
    const store = new KeyValueStore(memoryBackend({ me: 'img/no_photo.png', ID: '3' }));
    const loading = store.load();
    store.write('me', 'data:image/png;base64,AAAA');
    await loading;
    expect(store.read('me')).toBe('data:image/png;base64,AAAA');
    expect(store.read('ID')).toBe('3');
  });

  test('a failing backend keeps the value in memory and logs the failure', async () => {
    const lines: string[] = [];
    const backend = { ...memoryBackend(), set: async () => Promise.reject(new Error('QuotaExceededError')) };
    const store = new KeyValueStore(backend, (line) => lines.push(line));
    const photo = `data:image/jpeg;base64,${'A'.repeat(6 * 1024 * 1024)}`;
    store.write('me', photo);
    store.write('ID', '1');
    // Each change catches its own rejection, so the flush resolves and the failure of `me` does
    // not keep `ID` from being tried and logged.
    await store.flush();
    expect(store.read('me')).toBe(photo);
    expect(lines).toEqual([
      expect.stringContaining('write me failed'),
      expect.stringContaining('write ID failed'),
    ]);
  });
});
