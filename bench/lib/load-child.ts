// The load generator's own process: it takes one job over IPC, sends its request bodies in turn
// with autocannon, and answers with the latency percentiles of the replies. In its own process it
// never shares an event loop or a core with the bench that reads the results, nor with the server.
import type { EventEmitter } from 'node:events';
import autocannon, { type Result } from 'autocannon';
import type { LoadJob, LoadResult } from './load.ts';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? Number.NaN;

async function run(job: LoadJob): Promise<LoadResult> {
  let next = 0;
  const times: number[] = [];
  let refused = 0;
  let firstRefusal = '';
  // Without a callback the instance is both the run's promise and its event emitter.
  const instance = autocannon({
    url: job.url,
    method: 'POST',
    headers: job.headers,
    connections: job.connections,
    pipelining: 1,
    ...(job.amount ? { amount: job.amount } : { duration: job.seconds ?? 5 }),
    requests: [
      {
        setupRequest: (request) => {
          request.body = job.bodies[next++ % job.bodies.length] as string;
          return request;
        },
        onResponse: (status, body) => {
          // Only answers the app would take as an answer count; any refusal fails the bench.
          if (status !== 200 || !body.startsWith('{"status":0')) {
            refused++;
            firstRefusal ||= `${status} ${body.slice(0, 200)}`;
          }
        },
      },
    ],
  }) as unknown as Promise<Result> & EventEmitter;
  instance.on('response', (_client: unknown, _status: number, _bytes: number, responseTime: number) => {
    times.push(responseTime);
  });
  const result = await instance;
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    perSecond: result.requests.average,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    errors: result.errors + result.timeouts,
    refused,
    firstRefusal,
  };
}

process.once('message', (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.({ result }, () => process.exit(0)),
    (error: Error) => process.send?.({ error: error.stack ?? String(error) }, () => process.exit(1)),
  );
});
