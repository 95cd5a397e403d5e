import { fork } from 'node:child_process';
import { join } from 'node:path';

/** What the load generator sends: form bodies in turn over `connections` at once. */
export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  bodies: string[];
  connections: number;
  /** Requests in all; without it the load runs for `seconds`. */
  amount?: number;
  seconds?: number;
}

/** Latencies in milliseconds of the answered requests. */
export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Replies that were not a success envelope. */
  refused: number;
  firstRefusal: string;
}

/** Runs the job in a load generator process of its own and gives back what it measured. */
export function runLoad(job: LoadJob): Promise<LoadResult> {
  const child = fork(join(import.meta.dirname, 'load-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { result?: LoadResult; error?: string }) => {
      if (message.result) resolve(message.result);
      else reject(new Error(message.error));
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the load generator exited with code ${code}`));
    });
    child.send(job);
  });
}

/** A form body as the app sends it. */
export const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
