import { join, resolve } from 'node:path';
import { freePort } from './ports.ts';
import { type ChatServer, type ChatServerOptions, startChatServer } from './server.ts';

export type SupervisedChatServer = Omit<ChatServer, 'exited'>;

export type SupervisionOptions = ChatServerOptions & {
  /** Lines worth a person's attention: a restart, a failed restart, where the files are. */
  notice?: (line: string) => void;
  /** Waits between restart attempts, in ms; the last one repeats. */
  restartDelays?: number[];
  /** How long a server that died stays down before the first attempt, in ms (default 0). */
  downtimeMs?: number;
};

// Ends early when the system stops.
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
    });
  });

/**
 * Runs the chat server for as long as the system runs: a chat server left running on the same data
 * folder is stopped first, and one that dies is started again on the same ports, so the API
 * server's address, credential and push link stay valid.
 */
export async function superviseChatServer(opts: SupervisionOptions): Promise<SupervisedChatServer> {
  const notice = opts.notice ?? (() => {});
  const delays = opts.restartDelays ?? [1000, 2000, 5000, 10_000, 30_000];
  const startOpts: ChatServerOptions = {
    ...opts,
    apiPort: opts.apiPort ?? (await freePort()),
    distPort: opts.distPort ?? (await freePort()),
    pushPort: opts.pushPort ?? (await freePort()),
    replaceLeftover: true,
    log: (line) => {
      opts.log?.(line);
      if (/^(stopping the chat server left running|waiting for the chat server|chat data moved)/.test(line)) {
        notice(line);
      }
    },
  };

  let current: ChatServer = await startChatServer(startOpts);
  const inPlace = opts.chatDir ? resolve(opts.chatDir) : join(resolve(opts.dataDir), 'chat');
  if (current.dir !== inPlace) {
    notice(`chat server files are in ${current.dir} (its system user cannot reach ${inPlace})`);
  }
  let stopped = false;
  const stopping = new AbortController();
  let restarting: Promise<void> | undefined;

  const watch = (server: ChatServer) => {
    void server.exited.then((reason) => {
      if (stopped) return;
      notice(`the chat server stopped unexpectedly (${reason}); starting it again`);
      restarting = restart();
    });
  };

  const restart = async () => {
    if (opts.downtimeMs) await pause(opts.downtimeMs, stopping.signal);
    for (let attempt = 0; !stopped; attempt++) {
      try {
        const server = await startChatServer(startOpts);
        if (stopped) {
          await server.stop();
          return;
        }
        current = server;
        notice('the chat server is running again');
        watch(server);
        return;
      } catch (error) {
        const wait = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
        notice(`starting the chat server again failed: ${(error as Error).message.split('\n')[0]}`);
        notice(`next try in ${Math.round(wait / 1000)} s`);
        await pause(wait, stopping.signal);
      }
    }
  };

  watch(current);
  const { exited: _, ...shape } = current;
  return {
    ...shape,
    async stop() {
      stopped = true;
      stopping.abort();
      await restarting;
      await current.stop();
    },
  };
}
