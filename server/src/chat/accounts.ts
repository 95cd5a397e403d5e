import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { passwordPolicy } from '@dorvesta/contract';
export type ChatAccounts = {
  register(user: string, password: string): Promise<void>;
  changePassword(user: string, password: string): Promise<void>;
  unregister(user: string): Promise<void>;
  /** Whether the password is the chat account's (the chat server's own check); false for no such account. */
  checkPassword(user: string, password: string): Promise<boolean>;
  /** Closes every chat session of the user, e.g. once their password has changed. */
  endSessions(user: string): Promise<void>;
  /** Whether the user has a chat session open on any device. */
  inChat(user: string): Promise<boolean>;
  /** Puts `contact` on `user`'s roster with a mutual subscription, under the display name `name`. */
  befriend(user: string, contact: string, name: string): Promise<void>;
  /** Puts every one of `people` on every other's roster (mutual, display names given), in one call. */
  befriendAll(people: { user: string; name: string }[]): Promise<void>;
  jidOf(user: string): string;
  /** The room service's address: "conference." + host. */
  readonly mucService: string;
  /** Every affiliation of a room of our room service (bare JIDs); null when there is no such room. */
  roomAffiliations(room: string): Promise<RoomAffiliation[] | null>;
  /** Sets one address's affiliation in a room of our room service ("none" ends a membership). */
  setRoomAffiliation(room: string, jid: string, affiliation: Affiliation): Promise<void>;
};

export type Affiliation = 'owner' | 'admin' | 'member' | 'none' | 'outcast';
export type RoomAffiliation = { jid: string; affiliation: Affiliation };

/** The account API's own sign-in: `user` is a full chat address. */
export type ChatApiCredential = { user: string; password: string };

/**
 * The local part of the account the chat server's account API requires. Its "+" lies outside the
 * characters of app users' chat names (checkChatUser), so no app user can ever be given this name.
 */
export const CHAT_API_ACCOUNT = 'dorvesta+api';

/** A credential whose password stays out of JSON, util.inspect and object spreads (so out of logs). */
export function chatApiCredential(user: string, password: string): ChatApiCredential {
  const credential = { user } as ChatApiCredential;
  Object.defineProperty(credential, 'password', { value: password, enumerable: false });
  return Object.freeze(credential);
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

// Chat user names are JID local parts the app also uses as room nicknames: keep them plain.
const userPattern = /^[a-z0-9._-]{1,64}$/;
const MAX_PASSWORD_LENGTH = passwordPolicy.maxChars;

export function checkChatUser(user: string): string {
  if (typeof user !== 'string' || !userPattern.test(user)) {
    throw new Error(`chat user name "${String(user)}" must be 1-64 characters of a-z, 0-9, ".", "_" or "-"`);
  }
  return user;
}

function checkPassword(password: string): string {
  if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(`chat password must be 1-${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

// Room names the app makes: "muc", a signed hash, "_", digits, and a random part.
const roomNamePattern = /^[a-z0-9._-]{1,128}$/;
const bareJidPattern = /^[^@/\s"&'<>]{1,256}@[a-z0-9.-]{1,253}$/;
const affiliations: readonly Affiliation[] = ['owner', 'admin', 'member', 'none', 'outcast'];

/** The room's name on our room service; anything else (another service, a full JID) is refused. */
export function roomNameOf(room: string, mucService: string): string {
  const at = typeof room === 'string' ? room.lastIndexOf('@') : -1;
  const name = at > 0 ? room.slice(0, at) : '';
  if (room.slice(at + 1) !== mucService || !roomNamePattern.test(name)) {
    throw new Error(`"${String(room)}" is not a room of ${mucService}`);
  }
  return name;
}

function readAffiliations(text: string): RoomAffiliation[] {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new Error('get_room_affiliations answered no list');
  return rows.flatMap((row: unknown) => {
    const { username, domain, affiliation } = (row ?? {}) as Record<string, unknown>;
    if (typeof username !== 'string' || typeof domain !== 'string') return [];
    if (!affiliations.includes(affiliation as Affiliation)) return [];
    return [{ jid: `${username}@${domain}`.toLowerCase(), affiliation: affiliation as Affiliation }];
  });
}

/** An Erlang string as a list of its UTF-8 bytes: digits and commas only, whatever the text. */
const erlangBytes = (text: string) => `[${[...Buffer.from(text, 'utf8')].join(',')}]`;

/**
 * The roster file the chat server's push_roster_all reads: {User, Host, Group, Nick} for each
 * person, who then all have each other on their rosters. It lies on this machine, where the
 * loopback-only account API runs too; it holds user and display names, no secret.
 */
async function withRosterFile<T>(
  people: { user: string; name: string }[],
  host: string,
  use: (path: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'dorvesta-roster-'));
  try {
    // The chat server runs as a user of its own, which must reach the file.
    await chmod(dir, 0o711);
    const path = join(dir, 'roster.term');
    const terms = people.map(
      ({ user, name }) =>
        `{${erlangBytes(user)},${erlangBytes(host)},${erlangBytes('Contacts')},${erlangBytes(name)}}`,
    );
    await writeFile(path, `[${terms.join(',\n')}].\n`, { mode: 0o644 });
    await chmod(path, 0o644);
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The chat server prepares passwords by the XMPP rules and refuses one it cannot prepare: emoji
 * and other characters newer than those rules, control characters, right-to-left letters mixed
 * with others, more than 1023 bytes. Such a password fails every time, so it is the user's to change.
 */
export class ChatPasswordRefused extends Error {
  static readonly userMessage =
    'This password cannot be used for the chat. Please choose another: without emoji, tabs or line breaks, and without right-to-left letters among others.';
  constructor(message: string) {
    super(message);
    this.name = 'ChatPasswordRefused';
  }
}

const passwordCommands = new Set(['register', 'change_password']);
// register says so in words, change_password in its error code.
const unacceptablePassword = /password contains unacceptable characters|^invalid_password$/i;

function reasonOf(status: number, text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'string' && body) return body;
    if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
      return (body as { message: string }).message;
    }
  } catch {}
  return `HTTP ${status}`;
}

/**
 * Creates, re-keys and removes chat accounts and ends their sessions through the chat server's
 * loopback account API, which takes only our credential.
 */
export function createChatAccounts(
  { apiUrl, host, apiCredential }: { apiUrl: string; host: string; apiCredential: ChatApiCredential },
  fetchImpl: FetchLike = fetch,
): ChatAccounts {
  const base = apiUrl.replace(/\/+$/, '');
  const authorization = `Basic ${Buffer.from(`${apiCredential.user}:${apiCredential.password}`).toString('base64')}`;

  // The body and the headers hold passwords: errors name the command and user only.
  async function send(
    command: string,
    user: string,
    args: Record<string, string>,
    owner: Record<string, string>,
  ): Promise<{ reply: Awaited<ReturnType<FetchLike>>; text: string }> {
    let reply: Awaited<ReturnType<FetchLike>>;
    try {
      reply = await fetchImpl(`${base}/${command}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({ ...owner, ...args }),
      });
    } catch (error) {
      throw new Error(`chat account ${command} for ${user}@${host} failed: ${(error as Error).message}`);
    }
    return { reply, text: await reply.text() };
  }

  async function call(
    command: string,
    user: string,
    args: Record<string, string>,
    // Most commands name their account `user`; roster commands name the owner `localuser`.
    owner: Record<string, string> = { user, host },
  ): Promise<void> {
    const { reply, text } = await send(command, user, args, owner);
    if (!reply.ok) {
      const reason = reasonOf(reply.status, text);
      const message = `chat account ${command} for ${user}@${host} refused: ${reason}`;
      if (passwordCommands.has(command) && unacceptablePassword.test(reason))
        throw new ChatPasswordRefused(message);
      throw new Error(message);
    }
  }

  const mucService = `conference.${host}`;

  return {
    register: async (user, password) =>
      call('register', checkChatUser(user), { password: checkPassword(password) }),
    changePassword: async (user, password) =>
      call('change_password', checkChatUser(user), { newpass: checkPassword(password) }),
    unregister: async (user) => call('unregister', checkChatUser(user), {}),
    async checkPassword(user, password) {
      if (!userPattern.test(user) || password.length === 0 || password.length > MAX_PASSWORD_LENGTH)
        return false;
      const { reply, text } = await send('check_password', user, { password }, { user, host });
      // The command's result code: 0 when the password is right, 1 otherwise (also for no account).
      if (reply.ok) return text.trim() === '0';
      if (reply.status >= 500 || reply.status === 401 || reply.status === 403) {
        throw new Error(
          `chat account check_password for ${user}@${host} refused: ${reasonOf(reply.status, text)}`,
        );
      }
      return false;
    },
    endSessions: async (user) => call('kick_user', checkChatUser(user), {}),
    async inChat(user) {
      const { reply, text } = await send('user_resources', checkChatUser(user), {}, { user, host });
      if (!reply.ok) {
        throw new Error(
          `chat account user_resources for ${user}@${host} refused: ${reasonOf(reply.status, text)}`,
        );
      }
      const resources = JSON.parse(text) as unknown;
      return Array.isArray(resources) && resources.length > 0;
    },
    befriend: async (user, contact, name) =>
      call(
        'add_rosteritem',
        checkChatUser(user),
        { user: checkChatUser(contact), host, nick: name, group: 'Contacts', subs: 'both' },
        { localuser: user, localhost: host },
      ),
    befriendAll: async (people) => {
      if (people.length < 2) return;
      for (const { user } of people) checkChatUser(user);
      await withRosterFile(people, host, (file) =>
        call('push_roster_all', `${people.length} users`, { file }, {}),
      );
    },
    jidOf: (user) => `${checkChatUser(user)}@${host}`,
    mucService,
    async roomAffiliations(room) {
      const name = roomNameOf(room, mucService);
      const { reply, text } = await send('get_room_affiliations', name, { name, service: mucService }, {});
      if (reply.ok) return readAffiliations(text);
      // The room service's own words for a room that was never made or has been destroyed.
      if (reply.status === 400 && /room does not exist/i.test(reasonOf(reply.status, text))) return null;
      throw new Error(
        `chat account get_room_affiliations for ${room} refused: ${reasonOf(reply.status, text)}`,
      );
    },
    async setRoomAffiliation(room, jid, affiliation) {
      const name = roomNameOf(room, mucService);
      if (!bareJidPattern.test(jid) || !affiliations.includes(affiliation)) {
        throw new Error(`cannot set affiliation "${affiliation}" for "${jid}" in ${room}`);
      }
      await call('set_room_affiliation', name, { name, service: mucService, jid, affiliation }, {});
    },
  };
}
