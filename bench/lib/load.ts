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

/** One API method's load: its form bodies posted with the user's session at the job's connections. */
function formLoad(job: { url: string; token: string; connections: number }, bodies: string[]) {
  return {
    url: job.url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${job.token}` },
    bodies,
    connections: job.connections,
  };
}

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
    const load = formLoad(job, bodies);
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

/** The job sent from `processes` load generators at once, its connections shared out; answers summed. */
export async function runLoads(job: LoadJob, processes: number): Promise<LoadResult> {
  const share = Math.ceil(job.connections / processes);
  const parts = await Promise.all(
    Array.from({ length: processes }, () => runLoad({ ...job, connections: share })),
  );
  const first = parts[0] as LoadResult;
  return {
    ...first,
    requests: parts.reduce((sum, part) => sum + part.requests, 0),
    perSecond: parts.reduce((sum, part) => sum + part.perSecond, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
    firstRefusal: parts.find((part) => part.firstRefusal)?.firstRefusal ?? '',
  };
}

/**
 * Requests per second of each named set of form bodies under two set-ups of the same servers,
 * `a` and `b` (each made ready by its `enter` before it is loaded): both warmed up, then measured in
 * `rounds` short turns that alternate which goes first, so that a change in the machine's other
 * load over the run falls on both alike. A refused request or an error fails the measurement.
 */
export async function interleavedThroughputs(job: {
  url: string;
  token: string;
  calls: Record<string, string[]>;
  connections: number;
  /** Load generator processes sharing the connections. */
  processes: number;
  warmUpSeconds: number;
  roundSeconds: number;
  rounds: number;
  a: () => Promise<void>;
  b: () => Promise<void>;
}): Promise<Record<string, { a: number; b: number }>> {
  const result: Record<string, { a: number; b: number }> = {};
  for (const [name, bodies] of Object.entries(job.calls)) {
    const load = formLoad(job, bodies);
    const sides = { a: job.a, b: job.b };
    const answered = { a: 0, b: 0 };
    for (const side of ['a', 'b'] as const) {
      await sides[side]();
      await runLoads({ ...load, seconds: job.warmUpSeconds }, job.processes);
    }
    for (let round = 0; round < job.rounds; round++) {
      for (const side of round % 2 === 0 ? (['a', 'b'] as const) : (['b', 'a'] as const)) {
        await sides[side]();
        const measured = await runLoads({ ...load, seconds: job.roundSeconds }, job.processes);
        if (measured.refused > 0 || measured.errors > 0) {
          throw new Error(
            `${name}: ${measured.refused} refused (${measured.firstRefusal}), ${measured.errors} errors`,
          );
        }
        answered[side] += measured.requests;
      }
    }
    const seconds = job.rounds * job.roundSeconds;
    result[name] = { a: answered.a / seconds, b: answered.b / seconds };
  }
  return result;
}
