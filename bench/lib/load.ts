import { fork } from 'node:child_process';
import type { Result } from 'autocannon';

export interface Load {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  /** Form bodies sent in turn, each request the next one. */
  bodies: string[];
}

/**
 * Runs the load tool (autocannon) in a process of its own, so that neither the benchmark's own
 * work nor the load tool's shares an event loop with what is measured or with each other.
 */
export function runLoad(load: Load): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, ['--load-child'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('message', (message: { result?: Result; error?: string }) => {
      if (message.error) reject(new Error(message.error));
      else resolve(message.result as Result);
      child.disconnect();
    });
    child.once('exit', (code) => reject(new Error(`the load process exited with code ${code}`)));
    child.send(load);
  });
}

async function loadChild(load: Load): Promise<Result> {
  const { default: autocannon } = await import('autocannon');
  let next = 0;
  return autocannon({
    url: load.url,
    method: 'POST',
    connections: load.connections,
    pipelining: 1,
    duration: load.duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...load.headers },
    body: load.bodies[0],
    requests:
      load.bodies.length > 1
        ? [
            {
              setupRequest: (request) => {
                request.body = load.bodies[next++ % load.bodies.length];
                return request;
              },
            },
          ]
        : undefined,
  });
}

if (process.argv.includes('--load-child')) {
  process.once('message', (load: Load) => {
    loadChild(load).then(
      (result) => process.send?.({ result }),
      (error: Error) => process.send?.({ error: error.message }),
    );
  });
}
