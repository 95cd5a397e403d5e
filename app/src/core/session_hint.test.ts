/*
 * Tests two start-up helpers with in-memory fakes. The first test puts the note-keeping wrapper
 * around a Map-backed store and follows the note through writes and a removal; the second drives a
 * deferred worker whose real worker only logs its calls.
 */
import { describe, expect, test } from 'vitest';
import type { StoredText, StoreKey } from '../storage/kv_store';
import { deferredWorker } from './deferred_worker';
import { keepingHint, sessionHint } from './session_hint';

describe('session note', () => {
  test('set before a user id is written, gone when it is removed; refused storage means waiting', () => {
    const page = new Map<string, string>();
    const storage = {
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, value),
      removeItem: (key: string) => void page.delete(key),
    };
    const hint = sessionHint(storage);
    const kept = new Map<string, string>();
    const seen: boolean[] = [];
    const store = keepingHint(
      {
        read: <K extends StoreKey>(key: K) => (kept.get(key) ?? null) as StoredText<K> | null,
        has: (key) => kept.has(key),
        write: (key, value) => {
          // Samples the note at the moment the inner store is written, which is how the order of
          // note and user id becomes visible.
          seen.push(hint.signedOut());
          kept.set(key, String(value));
        },
        remove: (key) => kept.delete(key),
      },
      hint,
    );
    expect(hint.signedOut()).toBe(true);
    store.write('me', 'photo');
    expect(hint.signedOut()).toBe(true);
    store.write('ID', '7');
    // The write of `me` saw no note (true); the write of `ID` saw it already set (false).
    expect([seen, hint.signedOut()]).toEqual([[true, false], false]);
    store.remove('ID');
    expect(hint.signedOut()).toBe(true);

    const refusing = sessionHint({
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
      removeItem: () => {},
    });
    // A throwing read falls back to false, so the start waits for the store instead of assuming
    // nobody is signed in.
    expect(refusing.signedOut()).toBe(false);
  });

  test('a deferred worker gets its listeners and messages, in order, when started', () => {
    const log: string[] = [];
    const real = {
      addEventListener: (type: string) => log.push(`listen ${type}`),
      postMessage: (message: unknown) => log.push(`post ${String(message)}`),
      terminate: () => log.push('terminate'),
    };
    const deferred = deferredWorker(() => real as unknown as Worker);
    deferred.worker.addEventListener('message', () => {});
    deferred.worker.postMessage('open');
    expect(log).toEqual([]);
    deferred.start();
    // A second start must not repeat the listener or the queued message; the log below holds each
    // once.
    deferred.start();
    deferred.worker.postMessage('run');
    expect(log).toEqual(['listen message', 'post open', 'post run']);
  });
});
