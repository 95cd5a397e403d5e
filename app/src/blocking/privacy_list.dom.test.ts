/*
 * Runs the block list against a fake XMPP connection and compares the stanzas it sends, in order,
 * in a short text form. `signIn` opens a fresh connection and loads the list, `serve` answers as a
 * server that stores one list, and `sent` gives what went out since it was last read. An edit
 * needs answers while it runs, so a test starts the edit, awaits `serve`, and only then awaits the
 * edit; the other way round it would wait for ever. The helpers share the current connection, the
 * stored list and the read position.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeConnection, stanza } from '../xmpp/test_support_connection';
import { BlockListError, PrivacyList } from './privacy_list';

const bob = 'bob@chat.test';
const carl = 'carl@chat.test';
const dan = 'dan@chat.test';
const nick = (jid: string | null) => (jid ?? '').split('@')[0];

/** One sent stanza in short: "load", "save bob#1 carl#2", "active -", "unavailable to bob", "presence" ... */
function summary(sent: Element): string {
  if (sent.localName === 'presence') {
    const type = sent.getAttribute('type');
    return type ? `${type} to ${nick(sent.getAttribute('to'))}` : 'presence';
  }
  // An iq holds a query, and the child of that query tells what is asked. An iq without one, such
  // as the answer to a push, comes out as 'iq result'.
  const query = sent.firstElementChild;
  const child = query?.firstElementChild;
  if (sent.localName !== 'iq' || !child) return `${sent.localName} ${sent.getAttribute('type')}`;
  if (child.localName === 'active' || child.localName === 'default') {
    // Without the list's name the element takes the list out of use, written '-'.
    return `${child.localName} ${child.getAttribute('name') === 'black_list' ? 'on' : '-'}`;
  }
  // Reading and saving both carry a list element, so only the iq type tells them apart.
  if (sent.getAttribute('type') === 'get') return 'load';
  const items = Array.from(child.children).map(
    (item) => `${nick(item.getAttribute('value'))}#${item.getAttribute('order')}`,
  );
  // A set with an empty list is how the protocol deletes it.
  return items.length ? `save ${items.join(' ')}` : 'delete';
}

const listAnswer = (items: Array<[string, number]>) =>
  `<iq type='result'><query xmlns='jabber:iq:privacy'><list name='black_list'>${items
    .map(([jid, order]) => `<item type='jid' value='${jid}' action='deny' order='${order}'/>`)
    .join('')}</list></query></iq>`;
/**
 * The condition is the name of the element inside the error; a failed edit is expected to carry it
 * as `condition`.
 */
const refusal = (condition: string) =>
  `<iq type='error'><error type='cancel'><${condition} xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The list on a fake connection. `serve` plays the server, holding the list it was last given or
 * saved: every request succeeds unless `refuse` names its summary; it answers until nothing waits.
 */
function setup() {
  const log = vi.fn<(line: string) => void>();
  const list = new PrivacyList({ name: 'black_list', log });
  let connection = new FakeConnection();
  let seen = 0;
  // Null stands for no list at all, which a load is told with 'item-not-found'.
  let server: Array<[string, number]> | null = null;
  const serve = async (
    stored?: Array<[string, number]> | null,
    refuse: Record<string, string> = {},
  ): Promise<void> => {
    // Left out, the server keeps its list; null removes it, as another device might.
    if (stored !== undefined) server = stored;
    // An answer can set off the next request, so each round waits a turn and looks again. It stops
    // at the first round with nothing waiting, so an edit started later needs a new call.
    for (;;) {
      await settle();
      const waiting = connection.unanswered;
      if (waiting.length === 0) return;
      for (const request of waiting) {
        const what = summary(request);
        const id = request.getAttribute('id') ?? '';
        // Looked at before the request takes effect: a refused save or delete leaves the stored
        // list as it was.
        if (refuse[what]) {
          connection.answer(id, refusal(refuse[what]));
          continue;
        }
        if (what === 'load') {
          connection.answer(id, server ? listAnswer(server) : refusal('item-not-found'));
          continue;
        }
        if (what === 'delete') server = null;
        if (what.startsWith('save')) {
          // Keeps the items as sent, so the next load gives back what was saved last.
          server = Array.from(request.querySelectorAll('item')).map((item) => [
            item.getAttribute('value') ?? '',
            Number(item.getAttribute('order')),
          ]);
        }
        connection.answer(id, "<iq type='result'/>");
      }
    }
  };
  /** What was sent since the last call. */
  const sent = () => {
    const all = connection.sent.map(summary);
    const fresh = all.slice(seen);
    // Moves the read position, so a test can call this once to drop the sign-in's stanzas and then
    // see only those of its edit.
    seen = all.length;
    return fresh;
  };
  // Returns both promises without awaiting them, so a test can make edits before the list is read.
  // The read position restarts with the new connection, so stanzas of the old one no longer show.
  const signIn = (stored: Array<[string, number]> | null, refuse?: Record<string, string>) => {
    connection = new FakeConnection();
    seen = 0;
    const loaded = list.load(connection.asConnection());
    return { loaded, served: serve(stored, refuse) };
  };
  const blocked = () => list.list.map((item) => nick(item.value ?? ''));
  // A function, because each sign-in replaces the connection and a plain value would stay at the
  // first one.
  return { list, log, serve, sent, signIn, blocked, connection: () => connection };
}

describe('reading the list at sign-in', () => {
  // A missing list counts as loaded and empty, and nothing is activated. A refused activation
  // still leaves the list known; only a failed read makes it unknown.
  test.each([
    ['no list yet', null, {}, ['load'], 'loaded', []],
    ['a list', [[bob, 1]], {}, ['load', 'active on', 'default on'], 'loaded', ['bob']],
    [
      'a list whose activation is refused',
      [[bob, 1]],
      { 'active on': 'internal-server-error', 'default on': 'conflict' },
      ['load', 'active on', 'default on'],
      'loaded',
      ['bob'],
    ],
    [
      'a read refused for another cause',
      [[bob, 1]],
      { load: 'internal-server-error' },
      ['load'],
      'unknown',
      [],
    ],
  ] as const)('%s: sends %j, then the list is %s', async (_case, stored, refuse, requests, status, items) => {
    const { list, sent, signIn, blocked } = setup();
    const { loaded, served } = signIn(stored as Array<[string, number]> | null, refuse);
    await served;
    await expect(loaded).resolves.toBeUndefined();
    expect(sent()).toEqual(requests);
    expect(list.status).toBe(status);
    expect(blocked()).toEqual(items);
  });

  test('an unknown list refuses edits, sending nothing, until the next sign-in reads it', async () => {
    const { list, sent, signIn, blocked, serve } = setup();
    const { served } = signIn([[bob, 1]], { load: 'internal-server-error' });
    // The edit is made while the read is still open. Its rejection comes during the await below,
    // so the handler must be attached now.
    const waiting = list.block(carl).catch((error: unknown) => error);
    await served;
    expect(await waiting).toBeInstanceOf(BlockListError);
    await expect(list.block(carl)).rejects.toThrow('could not be read');
    // Dan is on no list, yet he is not accepted: while the list is unknown nobody can be told to
    // be unblocked.
    expect(list.mayAcceptFrom(dan)).toBe(false);
    sent();
    list.connectionDown();
    await signIn([[bob, 1]]).served;
    const blocking = list.block(carl);
    // The run started by the sign-in has ended, so the edit's own requests need another.
    await serve([[bob, 1]]);
    await blocking;
    // The first three lines belong to the sign-in, the rest to the edit, which reads the list once
    // more before it saves.
    expect(sent()).toEqual([
      'load',
      'active on',
      'default on',
      'load',
      'unavailable to carl',
      'save bob#1 carl#2',
      'active on',
      'default on',
      'presence',
    ]);
    expect(blocked()).toEqual(['bob', 'carl']);
  });

  test('without any sign-in an edit is refused at once', async () => {
    const { list } = setup();
    await expect(list.block(bob)).rejects.toThrow('not signed in');
    expect(list.position(bob)).toBeNull();
  });
});

describe('blocking and unblocking', () => {
  type Edit = ['block' | 'unblock', string];
  // Each row gives the stored list, the edit, the stanzas expected and the names left in the copy.
  // With Bob at order 2, Carl gets 3 although 1 is free. Removing the last name takes the list out
  // of use before deleting it.
  test.each<[string, Array<[string, number]> | null, Edit, string[], string[]]>([
    [
      'the first block creates the list with order 1, in force at once',
      null,
      ['block', bob],
      ['load', 'unavailable to bob', 'save bob#1', 'active on', 'default on', 'presence'],
      ['bob'],
    ],
    [
      'a second block saves both, the new one with an order no other item has',
      [[bob, 2]],
      ['block', carl],
      ['load', 'unavailable to carl', 'save bob#2 carl#3', 'active on', 'default on', 'presence'],
      ['bob', 'carl'],
    ],
    ['blocking someone already blocked saves nothing', [[bob, 1]], ['block', bob], ['load'], ['bob']],
    [
      'unblocking one of two saves the other',
      [
        [bob, 1],
        [carl, 2],
      ],
      ['unblock', bob],
      ['load', 'save carl#2', 'presence'],
      ['carl'],
    ],
    [
      'unblocking the only one leaves the list in use, then deletes it',
      [[bob, 1]],
      ['unblock', bob],
      ['load', 'active -', 'default -', 'delete', 'presence'],
      [],
    ],
    ['unblocking someone not blocked saves nothing', [[bob, 1]], ['unblock', dan], ['load'], ['bob']],
  ])('%s', async (_case, stored, [edit, jid], requests, items) => {
    const { list, sent, signIn, blocked, serve, log } = setup();
    await signIn(stored).served;
    sent();
    const done = edit === 'block' ? list.block(jid) : list.unblock(jid);
    await serve(stored);
    await expect(done).resolves.toBeUndefined();
    expect(sent()).toEqual(requests);
    expect(blocked()).toEqual(items);
    // An edit that changes nothing sends only its load, so a save is logged only where more was
    // sent.
    if (requests.length > 1) expect(log).toHaveBeenCalledWith('lista:saved');
  });

  // The keys of the refusals are summaries and must match the request exactly, orders included.
  // Bob is sent 'unavailable' before the save, so when that save is refused a new presence has to
  // bring the user back to him.
  test.each<
    [string, Array<[string, number]>, ['block' | 'unblock', string], Record<string, string>, string[]]
  >([
    [
      'a refused block: the copy drops him and he sees the user again',
      [[carl, 1]],
      ['block', bob],
      { 'save carl#1 bob#2': 'not-acceptable' },
      ['load', 'unavailable to bob', 'save carl#1 bob#2', 'presence'],
    ],
    [
      'a refused save on unblocking keeps him in the copy',
      [
        [bob, 1],
        [carl, 2],
      ],
      ['unblock', bob],
      { 'save carl#2': 'internal-server-error' },
      ['load', 'save carl#2'],
    ],
    [
      'a refused delete puts the list back in use',
      [[bob, 1]],
      ['unblock', bob],
      { delete: 'conflict' },
      ['load', 'active -', 'default -', 'delete', 'active on', 'default on'],
    ],
  ])('%s, and the edit rejects with the cause', async (_case, stored, [edit, jid], refuse, requests) => {
    const { list, sent, signIn, blocked, serve, log } = setup();
    await signIn(stored).served;
    const before = blocked();
    sent();
    // The edit fails while `serve` is being awaited; without a handler by then the rejection would
    // count as unhandled.
    const done = (edit === 'block' ? list.block(jid) : list.unblock(jid)).catch((error: unknown) => error);
    await serve(stored, refuse);
    // Each case refuses one request, so its condition is the first value.
    expect(await done).toMatchObject({ condition: Object.values(refuse)[0] });
    expect(sent()).toEqual(requests);
    expect(blocked()).toEqual(before);
    expect(log).toHaveBeenCalledWith('lista:failed');
  });

  test('edits made before the list is read wait for it, in order, and keep what it held', async () => {
    const { list, sent, signIn, blocked } = setup();
    const { served } = signIn([[dan, 1]]);
    // Made before the answer: saved on an empty copy, they would wipe dan's block.
    const edits = [list.block(bob), list.block(carl), list.unblock(dan)];
    // Dan is on the server's list, but the copy has not been read yet.
    expect(list.position(dan)).toBeNull();
    await served;
    await Promise.all(edits);
    // Only the saves matter here. Each builds on the one before: Bob gets 2 and Carl 3 next to
    // Dan's 1, and removing Dan leaves 2 and 3 as they are.
    expect(sent().filter((line) => line.startsWith('save') || line === 'delete')).toEqual([
      'save dan#1 bob#2',
      'save dan#1 bob#2 carl#3',
      'save bob#2 carl#3',
    ]);
    expect(blocked()).toEqual(['bob', 'carl']);
  });

  test('a connection that ends during a save fails the edit; the next one waits for the next sign-in', async () => {
    const { list, sent, signIn, blocked, serve, connection } = setup();
    await signIn([[bob, 1]]).served;
    const lost = list.block(carl);
    // Answered by hand and not with `serve`, which would go on to answer the save; the test has to
    // stop between the two.
    await settle();
    const [read] = connection().unanswered;
    connection().answer(read?.getAttribute('id') ?? '', listAnswer([[bob, 1]]));
    await settle();
    expect(connection().unanswered.map(summary)).toEqual(['save bob#1 carl#2']);
    list.connectionDown();
    await expect(lost).rejects.toThrow('connection ended');
    // The save was never confirmed, so Carl must not show as blocked.
    expect(blocked()).toEqual(['bob']);
    // Made between two connections: it is held for the next sign-in, not refused as it is before
    // any sign-in.
    const later = list.unblock(bob);
    await settle();
    const { served } = signIn([[bob, 1]]);
    await served;
    // Picks up requests the waiting edit may send after the first run has stopped; with none
    // waiting it returns at once.
    await serve([[bob, 1]]);
    await later;
    expect(sent()).toEqual([
      'load',
      'active on',
      'default on',
      'load',
      'active -',
      'default -',
      'delete',
      'presence',
    ]);
    expect(blocked()).toEqual([]);
  });

  test("each edit starts from the server's list: a deletion made elsewhere is not undone", async () => {
    const { list, sent, signIn, blocked, serve } = setup();
    await signIn([[bob, 1]]).served;
    sent();
    // Another device unblocked Bob and deleted the list; the server tells nobody of a deletion.
    const blocking = list.block(carl);
    // The stored list goes before the edit's load is answered. Built on the old copy, the save
    // would be 'bob#1 carl#2' and block Bob again.
    await serve(null);
    await blocking;
    expect(sent()).toEqual([
      'load',
      'unavailable to carl',
      'save carl#1',
      'active on',
      'default on',
      'presence',
    ]);
    expect(blocked()).toEqual(['carl']);
  });

  test('a change pushed by the server is answered and the copy read again', async () => {
    const { list, sent, signIn, blocked, serve, connection } = setup();
    await signIn([[bob, 1]]).served;
    sent();
    const push = (name: string) =>
      stanza(
        `<iq type='set' id='push1'><query xmlns='jabber:iq:privacy'><list name='${name}'/></query></iq>`,
      );
    list.onPush(connection().asConnection(), push('black_list'));
    // The push names the list but carries no items, so Carl can reach the copy only through a new
    // load.
    await serve([
      [bob, 1],
      [carl, 2],
    ]);
    expect(sent()).toEqual(['iq result', 'load']);
    // The answer must repeat the id of the push, by which the server matches the two.
    expect(connection().sent.find((answer) => answer.getAttribute('type') === 'result')?.id).toBe('push1');
    expect(blocked()).toEqual(['bob', 'carl']);
    list.onPush(connection().asConnection(), push('other'));
    await serve(null);
    // A push about another list is acknowledged too, but causes no load.
    expect(sent()).toEqual(['iq result']);
  });
});
