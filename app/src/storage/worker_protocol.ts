import type { EngineInfo, RunMode, SqlResult, SqlStatement } from './engine';

export type WorkerRequest =
  | { id: number; type: 'run'; batch: SqlStatement[]; mode?: RunMode }
  | { id: number; type: 'getVersion' }
  | { id: number; type: 'changeVersion'; from: string; to: string; statements: SqlStatement[] }
  | { id: number; type: 'close' };

export type WorkerReply =
  | { id: number; ok: true; results?: SqlResult[]; version?: string }
  | { id: number; ok: false; error: string; index: number }
  | { type: 'opened'; info: EngineInfo }
  | { type: 'openFailed'; error: string };
