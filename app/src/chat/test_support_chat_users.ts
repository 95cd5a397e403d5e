// Users signed in through the chat client against the real chat server, for integration tests.
import { randomUUID } from 'node:crypto';
import { Strophe } from 'strophe.js';
import { expect, inject, vi } from 'vitest';
import { createChatAccounts } from '../../../server/src/chat/accounts';
import { createBlockList } from '../blocking/privacy_list';
import { EventBus } from '../core/event_bus';
import { openTestDatabase } from '../test_support/database_fixture';
import type { ChatModule } from '../xmpp/chat_module';
import type { ChatWindowView } from './chat_types';
import { createDelivery } from './delivery_layer';
import type { RoomPort } from './room_port';
import { xmpp_class } from './xmpp_class';

declare module 'vitest' {
  export interface ProvidedContext {
    chat: {
      host: string;
      mucService: string;
      boshUrl: string;
      apiUrl: string;
      apiCredential: { user: string; password: string };
      pushService: { domain: string; port: number; secret: string };
    };
  }
}

const chat = inject('chat');
const accounts = createChatAccounts(chat);
Strophe.setLogLevel(Strophe.LogLevel.WARN);

const open: Array<() => void> = [];

/** Signs out every client signed in since the last call: for each test file's `afterEach`. */
export function signOutAll(): void {
  for (const close of open.splice(0)) close();
}

// Generous: the whole suite shares one chat server, and a loaded machine delays its answers.
export const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 50 });

async function newUser(prefix: string) {
  const user = `${prefix}-${randomUUID().slice(0, 8)}`;
  const password = `pw-${randomUUID()}`;
  await accounts.register(user, password);
  return { jid: accounts.jidOf(user), password };
}

/** A user signed in through the chat client, on a screen the test sets. */
export async function signedIn(
  prefix: string,
  account?: { jid: string; password: string },
  /** The device's database, for the same device signing in again; a new one when absent. */
  database?: Awaited<ReturnType<typeof openTestDatabase>>,
  /** Chat modules and the room port to plug in, made for the user's JID. */
  plugIns?: (jid: string) => { modules?: ChatModule[]; rooms?: RoomPort },
  /** The chat server to sign in to: the suite's own when absent. */
  at: { boshUrl: string; host: string } = chat,
) {
  const user = account ?? (await newUser(prefix));
  const events = new EventBus();
  const rosterEvents = vi.fn();
  events.on('on_xmpp_roster', rosterEvents);
  const db = database ?? (await openTestDatabase());
  const { adapter } = db;
  const stored = adapter.history;
  // One conversation's texts, oldest first, each with "1" for own and "0" for received.
  const history = {
    conversation: async (jid: string) =>
      (await stored.getChatjid(jid, 0)).reverse().map((row) => [row.me, row.message]),
    /** The rows of a conversation as stored, oldest first. */
    rows: async (jid: string) => (await stored.getChatjid(jid, 0)).reverse(),
  };
  const screen = { id: 'profile' };
  const notices = { message: vi.fn() };
  const view = {
    jid: '',
    _writeMsg: vi.fn<ChatWindowView['_writeMsg']>(() => 1),
    showTyping: vi.fn<ChatWindowView['showTyping']>(),
    markMessage: vi.fn<ChatWindowView['markMessage']>(),
  };
  const client = new xmpp_class({
    events,
    history: stored,
    delivery: createDelivery(stored, () => {}),
    notices,
    log: () => {},
    clock: { now: () => Date.now() },
    chatHost: at.host,
    activePage: () => screen.id,
    fullName: () => prefix,
    blockList: createBlockList(() => {}),
    ...plugIns?.(user.jid),
  });
  await client.open_fire({ server: at.boshUrl, username: user.jid, password: user.password });
  open.push(() => {
    client.disconnect();
    client.reset();
  });
  const openConversation = (jid: string) => {
    screen.id = 'viewChat';
    client.usr_activo = jid;
    view.jid = jid;
    client.attachWindow(view);
    client.resetPendes(jid);
  };
  return { ...user, client, history, view, screen, rosterEvents, openConversation, db, notices };
}

/** Two users who became contacts the way the app makes them: one asks, the other's client accepts. */
export async function contacts() {
  const [ana, bob] = await Promise.all([signedIn('ana'), signedIn('bob')]);
  ana.client.addToRoster({ jid: bob.jid });
  await until(() => {
    expect(ana.client.getJid(bob.jid)).toMatchObject({ subscription: expect.any(String) });
    expect(bob.client.getJid(ana.jid)).toBeTruthy();
    expect(ana.client.getJid(bob.jid)).toMatchObject({ state: 'online' });
    expect(bob.client.getJid(ana.jid)).toMatchObject({ state: 'online' });
  });
  return { ana, bob };
}
