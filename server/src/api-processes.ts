// Several API processes on one port: this process (the primary) makes the database ready once,
// then runs `apiProcesses` workers (api-worker.ts), each a whole API server. node:cluster hands
// each new connection to the next worker in turn; the workers tell each other what their shared
// limits and caches need through this process (http/peers.ts). This process never loads the
// HTTP server's code: it only prepares the database and relays.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { loadServerKey } from './auth/secret-box.ts';
import { childExecArgv } from './child-exec-argv.ts';
import { type ServerConfig, serverUrl } from './config.ts';
import { isPeerMessage } from './http/peers.ts';
import type { RunningApiServer } from './index.ts';
import { prepareDatabase } from './prepare-database.ts';
import { loadVapidKeys } from './push/vapid-keys.ts';

/** What the primary sends a worker to start it: its settings, the credential spelt out (it is not enumerable). */
export interface WorkerStart {
  start: {
    config: ServerConfig;
    credential?: { user: string; password: string };
    chatPush?: { domain: string; port: number; secret: string };
    index: number;
  };
}

// Built, this module is JavaScript beside a built worker, which runs without the TypeScript loader.
const built = import.meta.filename.endsWith('.js');
const workerFile = join(import.meta.dirname, built ? 'api-worker.js' : 'api-worker.ts');
/** A worker that dies is started again after this long, so that one failing at start does not spin. */
const restartDelayMs = 1000;

/**
 * Node's thread pool (file reads, hashing, compression) has 4 threads unless told more before it
 * starts: each worker gets one more per picture it may re-encode at once, so pictures never take
 * the threads the other requests use. A size set in the environment is kept.
 */
function threadPoolEnv(config: ServerConfig): Record<string, string> {
  if (process.env.UV_THREADPOOL_SIZE) return {};
  return { UV_THREADPOOL_SIZE: String(4 + config.pictureWorkers) };
}

export async function startApiProcesses(config: ServerConfig): Promise<RunningApiServer> {
  if (config.apiProcesses <= 1) {
    const { startApiServer } = await import('./index.ts');
    return startApiServer(config);
  }
  const { db, seededAccounts, keptAccounts } = await prepareDatabase(config);
  await db.destroy();
  // Made here when missing, so the workers all read the one key instead of racing to make it.
  loadServerKey(config.serverKey, config.dataDir);
  loadVapidKeys(config.dataDir);

  cluster.setupPrimary({ exec: workerFile, execArgv: childExecArgv(built), silent: false });

  const workers = new Set<Worker>();
  let stopping = false;

  const relay = (from: Worker) => (message: unknown) => {
    if (!isPeerMessage(message)) return;
    for (const other of workers) if (other !== from && other.isConnected()) other.send(message);
  };

  /** Starts worker `index`; resolves with its port once it listens. */
  const fork = (index: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(threadPoolEnv(config));
      workers.add(worker);
      let listening = false;
      worker.on('message', relay(worker));
      worker.on('message', (message: { ready?: boolean; listening?: number; failed?: string }) => {
        if (message.ready) sendStart(worker, index);
        else if (message.listening !== undefined) {
          listening = true;
          resolve(message.listening);
        } else if (message.failed !== undefined) reject(new Error(message.failed));
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (!listening) {
          reject(new Error(`API process ${index} stopped at start (${signal ?? `code ${code}`})`));
          return;
        }
        if (stopping) return;
        process.stderr.write(
          `API process ${index} stopped (${signal ?? `code ${code}`}); starting it again.\n`,
        );
        setTimeout(() => {
          if (!stopping) fork(index).catch((error: Error) => process.stderr.write(`${error.message}\n`));
        }, restartDelayMs).unref();
      });
    });

  // Sent once the worker listens for it: a message that arrives before that is lost.
  const sendStart = (worker: Worker, index: number) => {
    const credential = config.chatApiCredential;
    const link = config.chatPush;
    worker.send({
      start: {
        // Workers listening on the same port setting share one socket, a port chosen at start (PORT=0) too.
        // Each joins the chat server as its push service: the chat server hands each report to one of them.
        config: { ...config, chatApiCredential: undefined, chatPush: undefined },
        credential: credential && { user: credential.user, password: credential.password },
        chatPush: link && { domain: link.domain, port: link.port, secret: link.secret },
        index,
      },
    } satisfies WorkerStart);
  };

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            if (worker.isConnected()) worker.send({ stop: true });
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  let port = config.port;
  try {
    const ports = await Promise.all(Array.from({ length: config.apiProcesses }, (_, i) => fork(i + 1)));
    port = ports[0] as number;
  } catch (error) {
    await stopAll();
    throw error;
  }
  if (config.port === 0) config.port = port;
  let closing: Promise<void> | undefined;
  return {
    url: serverUrl(config, port),
    seededAccounts,
    keptAccounts,
    logFile: join(config.logDir, 'api-*.log'),
    close: () => {
      closing ??= stopAll();
      return closing;
    },
  };
}
