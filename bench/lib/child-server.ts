import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ChildServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts a server script in its own process, so that the load generator in this process does not
 * share its event loop. The script prints `LISTENING <url>` once it accepts connections.
 */
export function startChildServer(script: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      const match = /LISTENING (\S+)/.exec(buffer);
      if (!match) return;
      // Keep draining stdout (request logs) so the child never blocks on a full pipe.
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({
        url: match[1],
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${script} exited with code ${code} before listening`)));
  });
}
