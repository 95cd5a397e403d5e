import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ChildServer {
  url: string;
  /** What the script reported with its address, e.g. how long it took to start. */
  facts: Record<string, number>;
  /** The server process's resident memory now, in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Starts a server script in its own process, so that the load generator in this process does not
 * share its event loop. The script calls `announceListening` once it accepts connections (a
 * JavaScript one sends the same messages itself).
 */
export function startChildServer(script: string, env: Record<string, string> = {}): Promise<ChildServer> {
  // Output is dropped rather than piped here: reading the server's log in this process would
  // take time from the load generator. The server reports its address over the IPC channel.
  // A JavaScript script (.mjs) runs in plain Node, without the TypeScript loader and its memory.
  const loader = script.endsWith('.mjs') ? [] : ['--import', 'tsx'];
  const child: ChildProcess = spawn(process.execPath, [...loader, join(import.meta.dirname, '..', script)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { listening?: string; facts?: Record<string, number> }) => {
      if (!message.listening) return;
      child.removeAllListeners('exit');
      resolve({
        url: message.listening,
        facts: message.facts ?? {},
        rss: () =>
          new Promise((answer) => {
            child.once('message', (reply: { rss?: number }) => answer(reply.rss ?? 0));
            child.send({ rss: true });
          }),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with code ${code} before listening`)));
  });
}

/** Called by a server script once it accepts connections; it then answers memory queries too. */
export function announceListening(url: string, facts: Record<string, number> = {}): void {
  process.on('message', (message: { rss?: boolean }) => {
    if (message.rss) process.send?.({ rss: process.memoryUsage.rss() });
  });
  process.send?.({ listening: url, facts });
}
