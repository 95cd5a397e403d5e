// Users registered through the real API server (in process) and signed in to the real chat server
// with the groups plugged into their chat client, for the groups' integration tests.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { type Harness, startHarness } from '../../../server/src/test-support/harness';
import { injectFetch } from '../../../server/src/test-support/inject-fetch';
import { createApiClient } from '../api/client';
import { signedIn, signOutAll } from '../chat/test_support_chat_users';
import type { xmpp_class } from '../chat/xmpp_class';
import { type AppEvents, EventBus, type EventName } from '../core/event_bus';
import type { TestDatabase } from '../test_support/database_fixture';
import { openTestDatabase } from '../test_support/database_fixture';
import { createGroups, signInJoins } from './index';

const chat = inject('chat');
const password = 'a good password';
let lastIp = 0;

function startGroupsHarness(): Promise<Harness> {
  return startHarness(
    { CHAT_API_URL: chat.apiUrl, CHAT_HOST: chat.host },
    { given: { chatApiCredential: chat.apiCredential } },
  );
}

async function register(h: Harness, name: string) {
  const reply = await h.call(
    {
      method: 'new_usr',
      username: `${name} Groups`,
      password,
      email: `${name}.${randomUUID().slice(0, 8)}@example.com`,
      phone: '415 555 0100',
      phone_country: 'US',
    },
    { ip: `10.9.${Math.floor(++lastIp / 250)}.${lastIp % 250}` },
  );
  expect(reply.body.status).toBe(0);
  return reply.body.data as { token: string; jid: string };
}

export interface MemberOptions {
  /** The same user and device signing in again: its stored groups are read before the sign-in. */
  again?: { jid: string; token: string; db: TestDatabase };
  randomPart?: () => string;
  now?: () => number;
}

/** A user signed in to chat with the groups plugged in, joined again at every sign-in. */
export async function groupsMember(h: Harness, name: string, options: MemberOptions = {}) {
  const { again } = options;
  const account: { jid: string; token: string } = again ?? (await register(h, name));
  const db = again?.db ?? (await openTestDatabase());
  const log: string[] = [];
  const counts: number[] = [];
  const events = new EventBus();
  const raised: Array<{ name: EventName; payload: unknown }> = [];
  for (const event of ['on_grp_created', 'on_Invite', 'on_LeaveMUC', 'on_UserLeaveMUC'] as const)
    events.on(event, (payload: AppEvents[typeof event]) => raised.push({ name: event, payload }));
  const api = createApiClient({ url: 'http://api.test/process.php', fetch: injectFetch(h.app) });
  api.sessionHeaders = () => ({ authorization: `Bearer ${account.token}` });
  let client: xmpp_class | null = null;
  const joins = signInJoins((line) => log.push(line));
  const { groups, session, rooms } = createGroups({
    chatHost: chat.host,
    ownJid: () => account.jid,
    fullName: () => `${name} Groups`,
    store: db.adapter.rooms,
    api,
    events,
    showCount: (n) => counts.push(n),
    newestTimestampOf: (jid) => db.adapter.history.newestTimestampOf(jid),
    chat: () => client,
    log: (line) => log.push(line),
    now: options.now ?? Date.now,
    randomPart: options.randomPart,
    onConnected: (model) => joins.connected(model),
  });
  // As at start-up: the stored groups are read before the chat signs in.
  const reading = groups.loadLocal();
  joins.started(reading);
  await reading;
  const user = await signedIn(name, { jid: account.jid, password }, db, () => ({
    modules: [session],
    rooms,
  }));
  client = user.client;
  /** The events of that name raised so far, their payloads. */
  const seen = <E extends EventName>(event: E) =>
    raised.filter((r) => r.name === event).map((r) => r.payload as AppEvents[E]);
  return { ...user, name: `${name} Groups`, token: account.token, session, groups, counts, log, seen };
}

export type GroupsMember = Awaited<ReturnType<typeof groupsMember>>;

/**
 * For one test file: the API server started before its tests and closed after them, every client
 * signed out after each test, and members made on it.
 */
export function useGroupsHarness() {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startGroupsHarness();
  });
  afterAll(() => h?.close());
  afterEach(signOutAll);
  const harness = () => {
    if (!h) throw new Error('the harness starts before the first test');
    return h;
  };
  return {
    harness,
    member: (name: string, options?: MemberOptions) => groupsMember(harness(), name, options),
  };
}
