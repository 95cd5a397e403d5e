// A throwaway Redis (Debian's redis-server) on a free loopback port, for the tests and benches of
// the shared state: no file written, nothing kept, stopped by its pid.
import { type ChildProcess, spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { freePort } from '../../../chat-server/src/ports.ts';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server (its data goes with it); `start` brings a new one up on the same port. */
  stop(): Promise<void>;
  /** Freezes the server (SIGSTOP): its connections stay open and nothing answers, until `resume`. */
  pause(): void;
  resume(): void;
  start(): Promise<void>;
}

const READY_WITHIN_MS = 10_000;

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    const output: string[] = [];
    const started = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--loglevel',
        'warning',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    started.stdout?.on('data', (chunk) => output.push(String(chunk)));
    started.stderr?.on('data', (chunk) => output.push(String(chunk)));
    const failed = new Promise<never>((_, reject) => {
      started.once('error', (error) => reject(new Error(`redis-server did not start: ${error.message}`)));
      started.once('exit', (code) =>
        reject(new Error(`redis-server stopped at start (${code}): ${output.join('')}`)),
      );
    });
    failed.catch(() => {});
    const deadline = Date.now() + READY_WITHIN_MS;
    while (!(await Promise.race([answersPing(port), failed]))) {
      if (Date.now() > deadline) throw new Error(`redis-server did not answer on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
      // A frozen server ends too.
      running.kill('SIGCONT');
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
  };
}
