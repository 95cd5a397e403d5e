// The country and state lists against the real API server: kept with their version, and sent
// again by the server only when the kept version is not the current one.

import type { Envelope } from '@dorvesta/contract';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createSession } from '../../../server/src/auth/sessions';
import { type Harness, startHarness } from '../../../server/src/test-support/harness';
import { injectFetch } from '../../../server/src/test-support/inject-fetch';
import { createApiClient } from '../api/client';
import {
  type CountryStateList,
  countryStatesKey,
  type ListKeeper,
  populate_country_state,
} from './country_state';

let h: Harness;
let token: string;

beforeAll(async () => {
  h = await startHarness({ CHAT_HOST: 'chat.test' });
  const user = await h.test.db
    .insertInto('users')
    .values({ email: 'lists@example.com', full_name: 'List Keeper', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  token = await createSession(h.test.db, user.id);
});
afterAll(() => h.close());

test('keeps the lists with their version, and is sent them again only when that version is stale', async () => {
  const replies: Envelope[] = [];
  const serverFetch = injectFetch(h.app);
  const api = createApiClient({
    url: 'http://dorvesta.test/process.php',
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await serverFetch(input, init);
      replies.push((await res.clone().json()) as Envelope);
      return res;
    }) as typeof fetch,
  });
  api.sessionHeaders = () => ({ Authorization: `Bearer ${token}` });
  const kept = new Map<string, string>();
  const keeper: ListKeeper = {
    read: (key) => kept.get(key) ?? null,
    write: (key, value) => kept.set(key, value),
  };
  const load = () =>
    new Promise<CountryStateList>((resolve) =>
      populate_country_state({ api, log: () => {}, keeper }, resolve),
    );

  const first = await load();
  expect(first.find('US', 'CO')).toBe('Colorado');
  expect(replies[0]?.data).toBeDefined();
  const version = (replies[0]?.extra as { version?: string } | undefined)?.version;
  expect(JSON.parse(kept.get(countryStatesKey) ?? '{}').version).toBe(version);

  // A later start: the server answers with the version alone, and the kept lists are used.
  const again = await load();
  expect(replies[1]).toEqual({ status: 0, extra: { version, unchanged: true } });
  expect(again.find('US', 'CO')).toBe('Colorado');
  expect(again.countries).toEqual(first.countries);

  // Lists kept under another version are replaced by the server's.
  kept.set(countryStatesKey, JSON.stringify({ version: 'old', lists: { countries: [], states: [] } }));
  const refreshed = await load();
  expect(replies[2]?.data).toBeDefined();
  expect(refreshed.countries).toEqual(first.countries);
  expect(JSON.parse(kept.get(countryStatesKey) ?? '{}').version).toBe(version);
});
