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

/**
 * Requests per second of each named set of form bodies, sent signed in to an API at `url`: a
 * warm-up run, then the measured one; a refused request or an error fails the measurement.
 */
export async function throughputs(job: {
  url: string;
  token: string;
  calls: Record<string, string[]>;
  connections: number;
  warmUpSeconds: number;
  measureSeconds: number;
}): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const [name, bodies] of Object.entries(job.calls)) {
    const load = {
      url: job.url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${job.token}` },
      bodies,
      connections: job.connections,
    };
    await runLoad({ ...load, seconds: job.warmUpSeconds });
    const measured = await runLoad({ ...load, seconds: job.measureSeconds });
    if (measured.refused > 0 || measured.errors > 0) {
      throw new Error(
        `${name}: ${measured.refused} refused (${measured.firstRefusal}), ${measured.errors} errors`,
      );
    }
    result[name] = measured.perSecond;
  }
  return result;
}
