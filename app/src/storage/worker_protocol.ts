/*
 * Maps each request message to one call on an open database and wraps the outcome in a reply
 * message. The reply repeats the request's id, so a sender with several requests pending can match
 * them up.
 */
import {
  changeVersion,
  type EngineInfo,
  type OoDatabase,
  type RunMode,
  readVersion,
  runBatch,
  SqlError,
  type SqlResult,
  type SqlStatement,
  sqliteMessage,
} from './engine';

export type WorkerRequest =
  | { id: number; type: 'run'; batch: SqlStatement[]; mode?: RunMode }
  | { id: number; type: 'getVersion' }
  | { id: number; type: 'changeVersion'; from: string; to: string; statements: SqlStatement[] }
  | { id: number; type: 'close' };

/**
 * Replies about opening carry no id because no request type asks for it; test `type` or `ok`
 * before reading other fields.
 */
export type WorkerReply =
  | { id: number; ok: true; results?: SqlResult[]; version?: string }
  | { id: number; ok: false; error: string; index: number }
  | { type: 'opened'; info: EngineInfo }
  | { type: 'openFailed'; error: string };

/** Carries out one request on the worker's open database; failures become replies, never throws. */
export function handleRequest(db: OoDatabase & { close(): void }, request: WorkerRequest): WorkerReply {
  try {
    switch (request.type) {
      case 'run':
        return { id: request.id, ok: true, results: runBatch(db, request.batch, request.mode) };
      case 'getVersion':
        return { id: request.id, ok: true, version: readVersion(db) };
      case 'changeVersion':
        changeVersion(db, request.from, request.to, request.statements);
        return { id: request.id, ok: true };
      case 'close':
        db.close();
        return { id: request.id, ok: true };
    }
  } catch (error) {
    // Only a `SqlError` brings its own index; for example, a plain `Error` thrown by `close` gives
    // -1, keeping the field a number.
    const index = error instanceof SqlError ? error.index : -1;
    return { id: request.id, ok: false, error: sqliteMessage(error), index };
  }
}
