/*
 * Runs the web credential store against the in-memory IndexedDB that this import installs
 * globally, looks at the raw entries underneath it, and checks that a second instance over the
 * same database shares the first one's secret.
 */
import 'fake-indexeddb/auto';
import { createStore, entries } from 'idb-keyval';
import { describe, expect, test } from 'vitest';
import { createWebCredentialStore } from './credential_store';

describe('web credential store', () => {
  test('keeps the secret sealed under a non-extractable key and survives a new store instance', async () => {
    const store = createStore('credentials-test', 'entries');
    // Node's WebCrypto, which the test environment exposes as the global crypto.
    const crypto = globalThis.crypto;
    const first = createWebCredentialStore({ store, crypto });
    expect(await first.get()).toBeNull();
    await first.set('pässword-1');
    await first.set('pässword-2');

    const stored = new Map(await entries(store));
    const key = stored.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = stored.get('secret') as { iv: Uint8Array; data: ArrayBuffer };
    // Decoding is not fatal by default: invalid bytes become replacement characters, so ciphertext
    // gives garbage here instead of throwing.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('pässword');

    const again = createWebCredentialStore({ store, crypto });
    expect(await again.get()).toBe('pässword-2');
    await again.clear();
    expect(await first.get()).toBeNull();
  });
});
