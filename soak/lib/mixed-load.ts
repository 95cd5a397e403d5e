import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface MixedLoadJob {
  url: string;
  /** One user per connection: signing out ends every session of the user. */
  users: Array<{ email: string; password: string }>;
  /** Directory entries a connection reads, adds to its contacts and removes again, one each. */
  contacts: number[];
  words: string[];
  connections: number;
  /** Requests per second over all connections. */
  rate: number;
  seconds: number;
  /** A request unanswered this long counts as a time-out. */
  timeoutSeconds: number;
  reportEveryMs: number;
}

export interface MixedLoadProgress {
  requests: number;
  /** Replies that were not a success envelope, 5xx included. */
  refused: number;
  serverErrors: number;
  /** Connection errors and time-outs. */
  errors: number;
  timeouts: number;
}

export interface MixedLoadResult extends MixedLoadProgress {
  /** Sign-ins made: each begins one round of a session. */
  sessions: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** The first refusal of each method that had one. */
  firstRefusals: Record<string, string>;
}

/** Runs the job in a load generator process of its own, passing its counts on as they come. */
export function runMixedLoad(
  job: MixedLoadJob,
  onProgress: (progress: MixedLoadProgress) => void,
): Promise<MixedLoadResult> {
  const child = fork(join(import.meta.dirname, 'mixed-load-child.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.on(
      'message',
      (message: { progress?: MixedLoadProgress; result?: MixedLoadResult; error?: string }) => {
        if (message.progress) onProgress(message.progress);
        else if (message.result) resolve(message.result);
        else if (message.error) reject(new Error(message.error));
      },
    );
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the load generator exited with code ${code}`));
    });
    child.send(job);
  });
}
