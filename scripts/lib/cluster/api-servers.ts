/*
 * Starts an API server in a forked process and keeps one running until told to stop. The child
 * gets its start message over the IPC channel and answers that it is ready or has failed; after
 * that its exit is watched, and each unexpected one leads to a new launch. The exit handling, the
 * pid lookup and the stop share one variable for the current child, so they act on the latest
 * process. A failed first start is thrown to the caller, while later failures only go to the
 * notice callback.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { SeededAccount } from '../../../server/src/index.ts';

/** What an API server process gets by message (api-server-process.ts). */
export type ApiServerStart = {
  builtServer: string;
  credential: { user: string; password: string };
  chatPush?: { domain: string; port: number; secret: string };
};

export type ApiServerReady = {
  url: string;
  logFile: string;
  seededAccounts: SeededAccount[];
  keptAccounts: SeededAccount[];
};

export type SupervisedApiServer = ApiServerReady & {
  /** The current process's pid (a restart changes it). */
  pid(): number | undefined;
  stop(): Promise<void>;
};

const entry = new URL('./api-server-process.ts', import.meta.url);

function launch(env: Record<string, string>, start: ApiServerStart, pidFile: string) {
  const child = fork(entry, [], {
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  writeFileSync(pidFile, `${child.pid}\n`, { mode: 0o600 });
  // A promise settles once, so an exit after the ready message no longer changes the result.
  const ready = new Promise<ApiServerReady>((resolve, reject) => {
    child.on('message', (message: { ready?: ApiServerReady; failed?: string }) => {
      if (message.ready) resolve(message.ready);
      else if (message.failed) reject(new Error(message.failed));
    });
    child.once('exit', (code, signal) =>
      reject(new Error(`the API server stopped at start (${signal ?? `code ${code}`})`)),
    );
  });
  child.send(start);
  return { child, ready };
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, and waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // The child has 30 seconds to close in its own time before it is killed.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    if (child.connected) child.send({ stop: true });
    else child.kill('SIGTERM');
  });
}

/**
 * Runs one API server for as long as the cluster runs: one that dies is started again on the same
 * port after a pause, so the balancer finds it where it was.
 */
export async function superviseApiServer(opts: {
  name: string;
  /** Holds the pid of its current process (a restart changes it). */
  pidFile: string;
  env: Record<string, string>;
  start: ApiServerStart;
  notice: (line: string) => void;
  restartDelayMs?: number;
}): Promise<SupervisedApiServer> {
  let current = launch(opts.env, opts.start, opts.pidFile);
  // A child that reported failure may still be exiting, so its end is awaited before the error
  // goes on.
  const first = await current.ready.catch(async (error: Error) => {
    await stopChild(current.child);
    throw error;
  });
  let stopped = false;
  let pending: NodeJS.Timeout | undefined;
  const watch = (running: ChildProcess) => {
    running.once('exit', (code, signal) => {
      if (stopped) return;
      opts.notice(`${opts.name} stopped (${signal ?? `code ${code}`}); starting it again`);
      pending = setTimeout(again, opts.restartDelayMs ?? 1000);
    });
  };
  const again = () => {
    if (stopped) return;
    current = launch(opts.env, opts.start, opts.pidFile);
    // Watching starts before the child is ready, so one that dies while starting is also launched
    // again after the pause.
    watch(current.child);
    current.ready.then(
      () => opts.notice(`${opts.name} is running again`),
      (error: Error) => opts.notice(`${opts.name} did not start again: ${error.message}`),
    );
  };
  watch(current.child);
  return {
    ...first,
    pid: () => current.child.pid,
    async stop() {
      // Set before the child is stopped, or its exit would count as a crash and start another.
      // Clearing the timer covers a stop that falls within the pause.
      stopped = true;
      clearTimeout(pending);
      await stopChild(current.child);
    },
  };
}
