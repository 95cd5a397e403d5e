// People and the things they own (posts, pictures, contacts, group rooms, push devices), made
// through the real API server and chat server, for calls on one's own things and another's.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { ProvidedChat } from '../../../chat-server/src/test-global-setup.ts';
import {
  connectClient,
  makeRoom,
  type XmppClient,
} from '../../../chat-server/src/test-support/strophe-node.ts';
import { hashPassword } from '../auth/passwords.ts';
import { createSession, SESSION_LIFETIME_MS } from '../auth/sessions.ts';
import { createChatAccounts } from '../chat/accounts.ts';
import type { Harness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';
import { postFields } from '../test-support/post-fields.ts';

export interface Person {
  id: number;
  token: string;
  email: string;
  /** The chat user name, as `users.chat_user` holds it. */
  chatUser: string;
  /** The chat account's password, the person's own. */
  chatPassword: string;
  jid: string;
}

export interface OwnPost {
  id: number;
  picture: number;
  /** The picture's address on this server. */
  url: string;
}

/** Every scene user's sign-in password (each chat password is the person's own). */
export const scenePassword = 'scene user password';
let passwordHash: Promise<string> | undefined;
let smallPng: Promise<Buffer> | undefined;

/** A small real PNG, as the app uploads pictures. */
export function pngBytes(): Promise<Buffer> {
  smallPng ??= sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  return smallPng;
}

export const pngDataUrl = async () => `data:image/png;base64,${(await pngBytes()).toString('base64')}`;

/** A web push subscription as a browser gives it (the endpoint on a public host). */
export const webSubscription = (device: string) =>
  JSON.stringify({
    endpoint: `https://push.example.com/send/${device}`,
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: 'A'.repeat(22),
    },
    expirationTime: null,
  });

function once<T>(make: (who: Person) => Promise<T>) {
  const made = new Map<number, Promise<T>>();
  return (who: Person) => {
    let thing = made.get(who.id);
    if (!thing) {
      thing = make(who);
      made.set(who.id, thing);
    }
    return thing;
  };
}

export class Scene {
  readonly #h: Harness;
  readonly #chat: ProvidedChat;
  readonly #accounts: ReturnType<typeof createChatAccounts>;
  readonly #clients: XmppClient[] = [];
  #creator: Promise<XmppClient> | undefined;

  constructor(h: Harness, chat: ProvidedChat) {
    this.#h = h;
    this.#chat = chat;
    this.#accounts = createChatAccounts(chat);
  }

  /** A registered user with a chat account and a session. */
  async person(label: string): Promise<Person> {
    const name = `${label}${randomUUID().slice(0, 8)}`;
    const email = `${name}@example.com`;
    const id = await insertPerson(this.#h.test.db, name, {
      email,
      full_name: `${label} ${name}`,
      registered: true,
    });
    passwordHash ??= hashPassword(scenePassword);
    await this.#h.test.db
      .updateTable('users')
      .set({ password_hash: await passwordHash })
      .where('id', '=', id)
      .execute();
    const chatUser = `${name}.chat`;
    const chatPassword = `chat password of ${name}`;
    await this.#accounts.register(chatUser, chatPassword);
    return {
      id,
      token: await createSession(this.#h.test.db, id),
      email,
      chatUser,
      chatPassword,
      jid: this.#accounts.jidOf(chatUser),
    };
  }

  /** A session of the person's that has run out. */
  expiredToken(who: Person): Promise<string> {
    return createSession(this.#h.test.db, who.id, Date.now() - SESSION_LIFETIME_MS - 60_000);
  }

  /** A further session of the person's. */
  freshToken(who: Person): Promise<string> {
    return createSession(this.#h.test.db, who.id);
  }

  /** The person's post, as the editor makes it, with one picture. */
  readonly postOf = once(async (who: Person): Promise<OwnPost> => {
    const made = await this.#h.call(
      { method: 'new.post', me: String(who.id), ...postFields() },
      { token: who.token },
    );
    const id = made.body.data as number;
    const saved = await this.#h.upload(
      { method: 'save.post.photo', post_id: String(id), img_order: '0', is_cover: 'Y', img_origen: 'local' },
      [{ field: 'data64', filename: 'p.png', contentType: 'image/png', bytes: await pngBytes() }],
      { token: who.token },
    );
    if (saved.body.status !== 0) throw new Error(`no post picture: ${JSON.stringify(saved.body)}`);
    return { id, picture: saved.body.data.id, url: saved.body.data.url };
  });

  /** A registered person with a photo in the person's contacts, whom nobody else has. */
  readonly contactOf = once(async (who: Person): Promise<number> => {
    const name = `contact${randomUUID().slice(0, 8)}`;
    const id = await insertPerson(this.#h.test.db, name, {
      email: `${name}@example.com`,
      full_name: `Contact ${name}`,
      registered: true,
      photo: await pngDataUrl(),
      photo_at: 1_700_000_000_000,
    });
    const added = await this.#h.call(
      { method: 'user.add', userID: String(id), addTo: String(who.id) },
      { token: who.token },
    );
    if (added.body.status !== 0) throw new Error(`no contact: ${JSON.stringify(added.body)}`);
    return id;
  });

  /** A directory entry nobody registered, with an e-mail address, that the person may claim. */
  readonly entryFor = once(async (_who: Person): Promise<number> => {
    const name = `entry${randomUUID().slice(0, 8)}`;
    return insertPerson(this.#h.test.db, name, { email: `${name}@example.com`, full_name: `Entry ${name}` });
  });

  readonly #rooms = new Map<number, string>();

  /** The members of the person's room, when one was made. */
  async roomsOf(who: Person) {
    const room = this.#rooms.get(who.id);
    return room === undefined ? undefined : this.#h.services.chat.roomAffiliations(room);
  }

  /** A group room someone else made, with the person as a member. */
  readonly roomOf = once(async (who: Person): Promise<string> => {
    this.#creator ??= (async () => {
      const creator = await this.person('creator');
      const client = await connectClient(this.#chat.boshUrl, creator.jid, creator.chatPassword);
      this.#clients.push(client);
      return client;
    })();
    const client = await this.#creator;
    const room = `room${randomUUID().slice(0, 8)}@${this.#chat.mucService}`;
    await makeRoom(client, room, 'creator');
    await this.#h.services.chat.setRoomAffiliation(room, who.jid, 'member');
    this.#rooms.set(who.id, room);
    return room;
  });

  /** A device registered for the person's pushes. */
  readonly deviceOf = once(async (who: Person): Promise<string> => {
    const device = `device${randomUUID().replaceAll('-', '')}`;
    const made = await this.#h.call(
      { method: 'token.device', so: 'web', device, subscription: webSubscription(device) },
      { token: who.token },
    );
    if (made.body.status !== 0) throw new Error(`no device: ${JSON.stringify(made.body)}`);
    return device;
  });

  async close(): Promise<void> {
    await Promise.all(this.#clients.map((client) => client.disconnect()));
  }
}
