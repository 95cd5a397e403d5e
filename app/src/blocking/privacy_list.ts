/**
 * The user's block list: one server-side privacy list whose `jid`/`deny` items each stop everything
 * from and to one person. The client keeps a copy, read at every sign-in before the initial presence.
 *
 * For screens (through `xmpp_class`):
 * - `isblocked(jid)` answers from the copy at once: the item's position (0 for the first, so compare
 *   with null), or null. Before the first read, and while the list could not be read, nobody counts
 *   as blocked.
 * - `block_jid(jid)` / `unblock_jid(jid)` resolve once the server has saved the change. They reject
 *   with a `BlockListError` when it did not: the copy is back as it was, so the screen puts its mark
 *   back and says so. Edits made before the list has been read wait for it, in the order made; while
 *   it cannot be read (an error other than "no list yet"), edits are refused until the next sign-in
 *   reads it, so an early edit can never overwrite blocks saved earlier. Each edit starts from the
 *   list as the server holds it then, so a change made on another device is kept. Without any
 *   sign-in (an account without a chat address) they are refused at once.
 * - `blockListStatus()` tells whether the copy has been read ("loaded"); `whenBlockListLoaded()`
 *   resolves when it is, and rejects while it cannot be read or without a sign-in.
 */
import { $iq, $pres } from 'strophe.js';
import type { ChatModule } from '../xmpp/chat_module';
import type { Connection } from '../xmpp/connection_types';
import { bareJid, flushSoon, sendNow } from '../xmpp/stanza';
import {
  activateRequest,
  declineActiveRequest,
  declineDefaultRequest,
  defaultRequest,
  deleteRequest,
  errorCondition,
  isListPush,
  loadRequest,
  type PrivacyItem,
  pushedListName,
  readItems,
  saveRequest,
} from './privacy_stanzas';

/**
 * signed-out: no connection (none yet, or it ended; the next sign-in reads the list again);
 * loading: being read; loaded: the copy is the server's; unknown: it could not be read this sign-in.
 */
export type BlockListStatus = 'signed-out' | 'loading' | 'loaded' | 'unknown';

/** Why an edit did not take; `condition` is the server's error condition when it refused. */
export class BlockListError extends Error {
  constructor(
    message: string,
    readonly condition: string | null = null,
  ) {
    super(message);
    this.name = 'BlockListError';
  }
}

/** The one privacy list the app keeps, `block_list`. */
const blockListName = 'black_list';

export interface PrivacyListDeps {
  /** The list's name on the server. */
  name: string;
  log(line: string): void;
}

interface Gate {
  promise: Promise<void>;
  open(): void;
  refuse(error: Error): void;
  settled: boolean;
}

function gate(): Gate {
  let open = () => {};
  let refuse: (error: Error) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  // Nobody may be waiting when it is refused.
  promise.catch(() => {});
  const result: Gate = {
    promise,
    settled: false,
    open: () => {
      result.settled = true;
      open();
    },
    refuse: (error) => {
      result.settled = true;
      refuse(error);
    },
  };
  return result;
}

const requestTimeoutMs = 20_000;
const retry = Symbol('retry');
const ended = () => new BlockListError('the chat connection ended');
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The block list as a chat module: read at each sign-in before the initial presence, pushes answered. */
export class PrivacyList implements ChatModule {
  readonly name = 'blocking';
  readonly routes = [
    {
      name: 'privacy',
      matches: (stanza: Element) => isListPush(stanza) && this.fromOwnAccount(stanza),
      handle: (stanza: Element) => {
        if (this.connection) this.onPush(this.connection, stanza);
      },
    },
  ];

  private items: readonly PrivacyItem[] = [];
  private state: BlockListStatus = 'signed-out';
  private connection: Connection | null = null;
  private started = false;
  private loaded = gate();
  /** Reads and edits run one at a time, each on the copy as the one before left it. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Set<(error: Error) => void>();

  constructor(private readonly deps: PrivacyListDeps) {}

  get status(): BlockListStatus {
    return this.state;
  }

  get list(): readonly PrivacyItem[] {
    return this.items;
  }

  /** Position of the JID's item in the copy, or null when it is not blocked. */
  position(jid: string): number | null {
    const target = bareJid(jid);
    if (!target) return null;
    const index = this.items.findIndex((item) => blocks(item, target));
    return index < 0 ? null : index;
  }

  /** A subscription request is taken only when the list is known and does not hold its sender. */
  mayAcceptFrom(jid: string): boolean {
    return this.state === 'loaded' && this.position(jid) === null;
  }

  whenLoaded(): Promise<void> {
    if (!this.started) return Promise.reject(new BlockListError('not signed in to chat'));
    return this.loaded.promise;
  }

  connected(connection: Connection): Promise<void> {
    return this.load(connection);
  }

  down(): void {
    this.connectionDown();
  }

  /** Pushes come from the user's own account, or carry no sender at all. */
  private fromOwnAccount(stanza: Element): boolean {
    const from = stanza.getAttribute('from');
    const own = this.connection?.jid ?? '';
    if (from === null || from === own) return true;
    return !from.includes('/') && bareJid(from) === bareJid(own);
  }

  /**
   * Reads the list over a new connection and makes it active and the default; settles when the
   * initial presence may go, whatever the answers were.
   */
  load(connection: Connection): Promise<void> {
    this.connection = connection;
    this.started = true;
    this.state = 'loading';
    if (this.loaded.settled) this.loaded = gate();
    return this.serial(() => this.read(connection)).catch((error: unknown) =>
      this.deps.log(`lista: ${describe(error)}`),
    );
  }

  /** The connection ended: what waits for an answer on it fails, and the next sign-in reads again. */
  connectionDown(): void {
    for (const fail of [...this.inFlight]) fail(ended());
    this.connection = null;
    if (this.state === 'signed-out') return;
    this.state = 'signed-out';
    if (this.loaded.settled) this.loaded = gate();
  }

  block(jid: string): Promise<void> {
    const target = bareJid(jid);
    return this.edit(async (connection) => {
      if (!target || this.position(target) !== null) return;
      const before = this.items;
      const order = before.reduce((max, item) => Math.max(max, item.order), 0) + 1;
      this.items = [...before, { type: 'jid', value: target, action: 'deny', order }];
      // Sent ahead of the save: once the list holds him, it stops this presence as well.
      sendNow(connection, $pres({ to: target, type: 'unavailable' }));
      try {
        await this.ask(connection, saveRequest(this.deps.name, this.items));
      } catch (error) {
        this.items = before;
        this.deps.log('lista:failed');
        // He was told the user left: he sees the user as before again.
        this.announce(connection);
        throw refusal('block', error);
      }
      this.deps.log('lista:saved');
      await this.activate(connection);
      this.announce(connection);
    });
  }

  unblock(jid: string): Promise<void> {
    const target = bareJid(jid);
    return this.edit(async (connection) => {
      if (this.position(target) === null) return;
      const before = this.items;
      const rest = before.filter((item) => !blocks(item, target));
      this.items = rest;
      try {
        if (rest.length > 0) {
          await this.ask(connection, saveRequest(this.deps.name, rest));
        } else {
          // A list in use, by this session or as the default, cannot be deleted.
          await this.ask(connection, declineActiveRequest());
          await this.ask(connection, declineDefaultRequest());
          await this.ask(connection, deleteRequest(this.deps.name));
        }
      } catch (error) {
        this.items = before;
        this.deps.log('lista:failed');
        if (rest.length === 0) await this.activate(connection);
        throw refusal('unblock', error);
      }
      this.deps.log('lista:saved');
      this.announce(connection);
    });
  }

  /** A list push from the user's own account: answered, and the copy read again when it is ours. */
  onPush(connection: Connection, stanza: Element): void {
    sendNow(connection, $iq({ type: 'result', id: stanza.getAttribute('id') ?? '' }));
    if (pushedListName(stanza) !== this.deps.name || this.state !== 'loaded') return;
    this.serial(() => this.reread(connection)).catch((error: unknown) =>
      this.deps.log(`lista: ${describe(error)}`),
    );
  }

  private async read(connection: Connection): Promise<void> {
    let items: PrivacyItem[];
    try {
      items = readItems(await this.ask(connection, loadRequest(this.deps.name)));
    } catch (error) {
      if (connection !== this.connection) return;
      const condition = error instanceof BlockListError ? error.condition : null;
      // Only this answer means there is no list yet; after any other, saving could wipe blocks.
      if (condition !== 'item-not-found') {
        this.state = 'unknown';
        this.deps.log(`lista: not read (${describe(error)}); edits wait for the next sign-in`);
        this.loaded.refuse(new BlockListError('the block list could not be read', condition));
        return;
      }
      items = [];
    }
    this.items = items;
    if (items.length > 0) await this.activate(connection);
    if (connection !== this.connection) return;
    this.state = 'loaded';
    this.loaded.open();
  }

  private async reread(connection: Connection): Promise<void> {
    if (this.state !== 'loaded' || connection !== this.connection) return;
    try {
      this.items = readItems(await this.ask(connection, loadRequest(this.deps.name)));
    } catch (error) {
      if (error instanceof BlockListError && error.condition === 'item-not-found') this.items = [];
      else throw error;
    }
  }

  /** Active for this session; the default for when the user is signed out. Refusals are only logged. */
  private async activate(connection: Connection): Promise<void> {
    for (const [what, request] of [
      ['activate', activateRequest(this.deps.name)],
      ['default', defaultRequest(this.deps.name)],
    ] as const) {
      try {
        await this.ask(connection, request);
      } catch (error) {
        this.deps.log(`lista: ${what} refused (${describe(error)})`);
      }
    }
  }

  /** What the user's contacts see, sent again. */
  private announce(connection: Connection): void {
    if (connection === this.connection) sendNow(connection, $pres());
  }

  /** Runs the edit once the list has been read, after the edits before it. */
  private edit(change: (connection: Connection) => Promise<void>): Promise<void> {
    return this.whenLoaded()
      .then(() =>
        this.serial(async () => {
          const connection = this.connection;
          // The connection ended between: wait for the next read.
          if (this.state !== 'loaded' || !connection) return retry;
          // Another device may have changed the list unannounced (a deletion is not pushed).
          await this.reread(connection);
          await change(connection);
          return null;
        }),
      )
      .then((result) => (result === retry ? this.edit(change) : undefined));
  }

  private serial<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private ask(connection: Connection, request: Parameters<Connection['sendIQ']>[0]): Promise<Element> {
    return new Promise((resolve, reject) => {
      if (connection !== this.connection) {
        reject(ended());
        return;
      }
      const fail = (error: Error) => {
        this.inFlight.delete(fail);
        reject(error);
      };
      this.inFlight.add(fail);
      connection.sendIQ(
        request,
        (answer) => {
          this.inFlight.delete(fail);
          resolve(answer);
        },
        (answer) => {
          const condition = errorCondition(answer);
          fail(new BlockListError(answer ? `refused (${condition ?? 'error'})` : 'no answer', condition));
        },
        requestTimeoutMs,
      );
      flushSoon(connection);
    });
  }
}

/** The user's block list, "black_list", ready to plug into the chat client. */
export const createBlockList = (log: (line: string) => void) => new PrivacyList({ name: blockListName, log });

const blocks = (item: PrivacyItem, bare: string) =>
  item.type === 'jid' && item.action === 'deny' && bareJid(item.value ?? '') === bare;

function refusal(what: string, error: unknown): BlockListError {
  const condition = error instanceof BlockListError ? error.condition : null;
  return new BlockListError(`the ${what} was not saved: ${describe(error)}`, condition);
}
