/*
 * Runs `createWorkerEngine` against a fake worker whose `postMessage` passes each request to
 * `handleRequest` on an in-memory SQLite database and sends the reply back as a message event.
 * This exercises request ids, reply matching and error conversion without a real thread. A
 * separate table of cases checks what `tellIfNotKept` tells the user for each outcome of opening.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, test, vi } from 'vitest';
import { type OoDatabase, prepareDatabase, SqlError } from './engine';
import { memoryOnlyText, tellIfNotKept } from './index';
import { createWorkerEngine } from './worker_engine';
import { handleRequest, type WorkerReply, type WorkerRequest } from './worker_protocol';

/** The worker's message handling on the real engine, with messages cloned and delivered later as a browser does. */
async function workerOnRealDatabase(open: 'ok' | 'fail') {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as OoDatabase & { close(): void };
  prepareDatabase(db);
  const target = new EventTarget();
  const deliver = (reply: WorkerReply) =>
    setTimeout(() => target.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply) })));
  // Sent before the engine exists, yet not lost: the timer fires only after the synchronous code
  // below has attached the engine's listeners.
  deliver(
    open === 'ok'
      ? { type: 'opened', info: { storage: 'opfs', persistent: true } }
      : { type: 'openFailed', error: 'no pool' },
  );
  const worker = {
    addEventListener: target.addEventListener.bind(target),
    postMessage: (request: WorkerRequest) => {
      // After a failed open no request gets a reply, so only the engine's own failure handling can
      // settle it.
      if (open === 'ok') deliver(handleRequest(db, structuredClone(request)));
    },
    terminate: () => {},
  };
  return createWorkerEngine(worker as unknown as Worker);
}

describe('worker engine', () => {
  test('requests sent without waiting come back in order, each batch one transaction with the failing index', async () => {
    const engine = await workerOnRealDatabase('ok');
    // The four calls post at once, as ids 1 to 4, before any reply arrives.
    const created = engine.changeVersion('', '4', [{ sql: 'CREATE TABLE t (a NOT NULL)' }]);
    const failed = engine.run([
      { sql: 'INSERT INTO t VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t VALUES (?)', params: [null] },
    ]);
    const inserted = engine.run([{ sql: 'INSERT INTO t VALUES (?)', params: ['x'] }]);
    const read = engine.run([{ sql: 'SELECT a FROM t' }], 'read');
    await created;
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({ message: 'NOT NULL constraint failed: t.a', index: 1 });
    expect(await inserted).toEqual([{ rows: [], changes: 1 }]);
    // The 1 from the failed batch is missing because the null at index 1 rolled back the whole
    // batch.
    expect((await read)[0].rows).toEqual([{ a: 'x' }]);
    expect(await engine.getVersion()).toBe('4');
    await expect(engine.changeVersion('3.5', '4', [])).rejects.toThrow('version mismatch');
    expect(await engine.opened).toEqual({ storage: 'opfs', persistent: true });
  });

  test('a database that could not be opened rejects every request with the reason', async () => {
    const engine = await workerOnRealDatabase('fail');
    await expect(engine.opened).rejects.toThrow('no pool');
    // `opened` has already rejected here, so the engine refuses this call from its stored failure
    // without posting it.
    await expect(engine.run([{ sql: 'SELECT 1' }])).rejects.toThrow('no pool');
  });
});

describe('a database kept in memory only', () => {
  test.each([
    ['kept on the device', () => Promise.resolve({ storage: 'opfs', persistent: true } as const), []],
    [
      'in memory only',
      () => Promise.resolve({ storage: 'memory', persistent: false } as const),
      [memoryOnlyText],
    ],
    ['not opened at all (the start-up reports it)', () => Promise.reject(new Error('no engine')), []],
  ])('%s: the user is told %j', async (_case, opened, told) => {
    const tell = vi.fn();
    tellIfNotKept(opened(), tell);
    // The promise is already settled, so its callbacks run before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each call is recorded as an argument list; an empty `told` therefore demands no call.
    expect(tell.mock.calls).toEqual(told.map((text) => [text]));
  });
});
