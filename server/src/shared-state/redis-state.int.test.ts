/*
 * Runs the shared store cases against a real Redis started for them; the store goes in as a
 * function because it is set only once `beforeAll` has run.
 */
import { afterAll, beforeAll } from 'vitest';
import { startTestRedis, type TestRedis } from '../test-support/redis-server.ts';
import { redisState } from './redis-state.ts';
import type { SharedState } from './shared-state.ts';
import { storeBehaviour } from './store-behaviour.ts';

let redis: TestRedis;
let store: SharedState;

beforeAll(async () => {
  redis = await startTestRedis();
  store = redisState({ url: redis.url });
  await store.ready?.(5000);
});

afterAll(async () => {
  await store?.close();
  await redis?.stop();
});

storeBehaviour('Redis', () => store);
