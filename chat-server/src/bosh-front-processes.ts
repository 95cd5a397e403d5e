// The BOSH route over several processes: one event loop carries a few thousand requests a second,
// and every chat message is two of them (the sender's request, the recipient's answered poll). This
// process only accepts connections and hands each, unread, to a process of the route. A client's
// connections all go to the same process, chosen by its address, so its connection cap still
// counts every one of them.
import { type ChildProcess, fork } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { childExecArgv } from '../../server/src/child-exec-argv.ts';
import { clientKey } from '../../server/src/http/client-address.ts';
import { BOSH_CONNECTIONS_PER_CLIENT, type BoshFront, type BoshRouteOptions } from './bosh-front.ts';

const workerFile = fileURLToPath(new URL('./bosh-front-worker.ts', import.meta.url));

/** Which of `count` processes serves a client: the same for all of its connections. */
export function routeProcessFor(address: string | undefined, count: number): number {
  const key = clientKey(address);
  // FNV-1a over the key: spreads neighbouring addresses, and is the same in every run.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % count;
}

function startRouteProcess(options: BoshRouteOptions): Promise<ChildProcess> {
  const child = fork(workerFile, [JSON.stringify(options)], {
    execArgv: childExecArgv(false),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((ready, failed) => {
    const exited = (code: number | null, signal: string | null) =>
      failed(new Error(`a BOSH route process ended before it was ready (${signal ?? code})`));
    child.once('exit', exited);
    child.once('message', (message) => {
      child.off('exit', exited);
      if (message === 'ready') ready(child);
      else failed(new Error(`a BOSH route process said ${JSON.stringify(message)}`));
    });
  });
}

function stopRouteProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((stopped) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      stopped();
    });
    if (child.connected) child.send('close');
    else child.kill('SIGTERM');
  });
}

export async function startBoshFrontProcesses(
  address: string,
  port: number,
  count: number,
  options: BoshRouteOptions,
): Promise<BoshFront> {
  let closing = false;
  const children: Array<ChildProcess | undefined> = await Promise.all(
    Array.from({ length: count }, () => startRouteProcess(options)),
  );
  // Handing a connection over waits for the process to take it, one at a time. So that a flood
  // from one client does not hold up everyone's new connections, a client's connections beyond
  // twice its cap (the cap a process keeps, and as many on their way) are refused here already.
  const cap = options.connectionsPerClient ?? BOSH_CONNECTIONS_PER_CLIENT;
  const handed = children.map(() => new Map<string, number>());
  const count1 = (index: number, key: string, by: number) => {
    const left = (handed[index]?.get(key) ?? 0) + by;
    if (left > 0) handed[index]?.set(key, left);
    else handed[index]?.delete(key);
  };
  const follow = (index: number) =>
    children[index]?.on('message', (message: { closed?: unknown }) => {
      if (typeof message?.closed === 'string') count1(index, message.closed, -1);
    });
  // A process of the route that ends by itself is started again; the connections it held are gone,
  // and their clients connect again as after any cut.
  const watch = (index: number) => {
    follow(index);
    children[index]?.once('exit', () => {
      children[index] = undefined;
      handed[index]?.clear();
      if (closing) return;
      startRouteProcess(options).then(
        (child) => {
          if (closing) return void stopRouteProcess(child);
          children[index] = child;
          watch(index);
        },
        (error: Error) => process.stderr.write(`${error.message}\n`),
      );
    });
  };
  for (let index = 0; index < count; index++) watch(index);

  let turn = 0;
  const listener = createServer({ pauseOnConnect: true }, (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    // Without a cap (behind a balancer, every connection from its one address) they take turns.
    const index = cap > 0 ? routeProcessFor(socket.remoteAddress, count) : turn++ % count;
    const child = children[index];
    if (!child?.connected) return void socket.destroy();
    if (cap > 0 && (handed[index]?.get(key) ?? 0) >= 2 * cap) return void socket.destroy();
    count1(index, key, 1);
    child.send('connection', socket, (error) => {
      if (!error) return;
      count1(index, key, -1);
      socket.destroy();
    });
  });
  const stopAll = () => Promise.all(children.map((child) => child && stopRouteProcess(child)));
  try {
    await new Promise<void>((listening, failed) => {
      listener.once('error', failed);
      listener.listen(port, address, () => {
        listener.off('error', failed);
        listening();
      });
    });
  } catch (error) {
    closing = true;
    await stopAll();
    throw error;
  }
  return {
    processIds: () => children.flatMap((child) => (child?.pid ? [child.pid] : [])),
    close: async () => {
      closing = true;
      await new Promise<void>((closed) => listener.close(() => closed()));
      await stopAll();
    },
  };
}
