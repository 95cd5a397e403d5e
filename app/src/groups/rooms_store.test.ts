/*
 * Exercises the rooms store against a test database, mixing calls through the store with direct
 * SQL that sets up or inspects the tables. Callback-style reads are wrapped in promises so they
 * can be awaited. Several writes are deliberately not awaited: the reads after them count on
 * queued work running in the order it was submitted.
 */
import { describe, expect, test } from 'vitest';
import { openTestDatabase } from '../test_support/database_fixture';

/**
 * Passes no failure continuation, so only a completed read settles this promise.
 */
const occupant = (db: Awaited<ReturnType<typeof openTestDatabase>>, grp: string, usr: string) =>
  new Promise((resolve) => db.adapter.rooms.getOccupant(grp, usr, resolve));

describe('RoomsStore', () => {
  test('a room without a name and an occupant without a room are dropped silently', async () => {
    const db = await openTestDatabase();
    // The casts let undefined past the compiler. INSERT OR IGNORE skips a row that breaks a NOT
    // NULL constraint instead of raising an error, hence the empty log expected below.
    db.adapter.rooms.createGroup({ jid: 'r@c', name: undefined as unknown as string });
    await db.adapter.rooms.addGroupOccupants([{ gjid: undefined as unknown as string, jid: 'x@h' }]);
    // Needed before counting: createGroup's promise was dropped, and addGroupOccupants resolves
    // before its inserts run.
    await db.settle();
    for (const table of ['group_chats', 'group_occupants'])
      expect(await db.sql(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    expect(db.log).toEqual([]);
  });

  test('the same room stored twice is two rows, folded by listGroup with length 2', async () => {
    const db = await openTestDatabase();
    db.adapter.rooms.createGroup({ jid: 'r@c', name: 'First name' });
    db.adapter.rooms.createGroup({
      jid: 'r@c',
      name: 'A room with a name far longer than its declared width',
    });
    const [groups, length] = await new Promise<[Record<string, unknown>, number]>((resolve) =>
      db.adapter.rooms.listGroup((g, n) => resolve([g, n])),
    );
    // The length counts rows, not distinct JIDs, so it is 2 while the record has one key.
    expect(length).toBe(2);
    expect(Object.keys(groups)).toEqual(['r@c']);
    // Rows are read oldest first and a later one overwrites the entry under its JID, so the second
    // insert's name and timestamp survive.
    expect(groups['r@c']).toEqual({
      jid: 'r@c',
      name: 'A room with a name far longer than its declared width',
      timestamp: 1_700_000_000_001,
      chatid: 'chat-1700000000001',
      occupants: [],
    });
  });

  test('rooms stored in the same millisecond keep distinct row keys', async () => {
    const db = await openTestDatabase();
    // Direct SQL forces equal timestamps, which createGroup would take from the clock.
    for (const jid of ['a@c', 'b@c', 'a@c'])
      await db.sql('INSERT INTO group_chats (jid, name, timestamp) VALUES (?, ?, 5)', [jid, jid]);
    const groups = await new Promise<Record<string, { chatid: string }>>((resolve) =>
      db.adapter.rooms.listGroup((g) => resolve(g)),
    );
    // Row 1 (a@c) takes chat-5. Row 2 (b@c) finds that key held by another JID and appends its row
    // id, 2. Row 3 is a@c again, so it keeps chat-5 and replaces the first entry in place.
    expect(Object.values(groups).map((group) => group.chatid)).toEqual(['chat-5', 'chat-5-2']);
  });

  test('addGroupOccupants moves a photo to the key-value store and strips it from the caller record; duplicates stay', async () => {
    const db = await openTestDatabase();
    const { rooms } = db.adapter;
    const record = {
      gjid: 'r@c',
      jid: 'ana@h',
      name: 'Ana',
      img_key: '1700000000123',
      admin: '1',
      photo: 'data:x',
    };
    const returned = await rooms.addGroupOccupants([record, { gjid: 'r@c', jid: 'ana@h', name: 'Ana 2' }]);
    // Identity matters here: the store deletes the photo from the caller's own object and returns
    // that same object.
    expect(returned[0]).toBe(record);
    expect(record).not.toHaveProperty('photo');
    expect(db.photos.get('1700000000123')).toBe('data:x');
    // A numeric key in the TIMESTAMP column still reads back as the text it was stored under.
    expect(await occupant(db, 'r@c', 'ana@h')).toEqual({
      jid: 'ana@h',
      name: 'Ana',
      img_key: '1700000000123',
    });
    const [rows, length] = await new Promise<[unknown[], number]>((resolve) =>
      rooms.listOccupants('r@c', (r, n) => resolve([r, n])),
    );
    expect(length).toBe(2);
    expect(rows[0]).toEqual({
      g_jid: 'r@c',
      jid: 'ana@h',
      admin: '1',
      name: 'Ana',
      img_key: '1700000000123',
    });
    // The update matches both ana@h rows; getOccupant then returns the one with the lowest row id.
    rooms.updtGroupOccupants([{ gjid: 'r@c', jid: 'ana@h', name: 'Ana B', img_key: 'k' }]);
    expect(await occupant(db, 'r@c', 'ana@h')).toEqual({ jid: 'ana@h', name: 'Ana B', img_key: 'k' });
    rooms.resetGrps('r@c');
    expect(await occupant(db, 'r@c', 'ana@h')).toBeUndefined();
    rooms.createGroup({ jid: 'r@c', name: 'R' });
    await rooms.addGroupOccupants([{ gjid: 'r@c', jid: 'bo@h' }]);
    await rooms.removeGroup('r@c');
    expect(
      await db.sql('SELECT (SELECT count(*) FROM group_chats) + (SELECT count(*) FROM group_occupants) AS n'),
    ).toEqual([{ n: 0 }]);
  });

  test('a failing read calls the error continuation, not the completion; a failing write rejects or reports', async () => {
    const db = await openTestDatabase();
    const { rooms } = db.adapter;
    await db.sql('DROP TABLE group_occupants');
    await db.sql('DROP TABLE group_chats');
    const failures: string[] = [];
    const completed: string[] = [];
    const failed = (label: string) => (failure: Error) => failures.push(`${label} ${failure}`);
    rooms.listGroup(() => completed.push('listGroup'), failed('listGroup'));
    rooms.getOccupant('r@c', 'a@h', () => completed.push('getOccupant'), failed('getOccupant'));
    rooms.listOccupants('r@c', () => completed.push('listOccupants'), failed('listOccupants'));
    // Still resolves with the list although the insert fails, because it resolves just before the
    // statements run; the failure reaches only the log and the continuation.
    const returned = await rooms.addGroupOccupants(
      [{ gjid: 'r@c', jid: 'a@h' }],
      failed('addGroupOccupants'),
    );
    expect(returned).toHaveLength(1);
    // The error names group_chats because that delete comes first in the transaction.
    await expect(rooms.removeGroup('r@c')).rejects.toThrow('Transaction Error: no such table: group_chats');
    expect(completed).toEqual([]);
    expect(failures).toEqual([
      'listGroup Transaction Error: no such table: group_chats',
      'getOccupant Transaction Error: no such table: group_occupants',
      'listOccupants Transaction Error: no such table: group_occupants',
      'addGroupOccupants Transaction INSERT Error: no such table: group_occupants',
    ]);
    // One line per failed operation: three reads, the insert and the removal.
    expect(db.log).toHaveLength(5);
  });
});
