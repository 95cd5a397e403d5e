import { createConnection } from 'node:net';
import { join } from 'node:path';
import { loadSecret } from '../../../chat-server/src/credential.ts';
import {
  engineDataFolder,
  engineFolder,
  engineUser,
  keepRunning,
  spawnEngine,
  stopEngine,
  stopLeftover,
} from './engine-process.ts';

/** The cluster's Redis folder: under the data folder, or beside the chat server's system folder. */
export const clusterRedisFolder = (dataDir: string) =>
  engineDataFolder(dataDir, 'redis', engineUser('redis'));

/** Redis writes its pid here. */
export const redisPidFile = (dir: string) => join(dir, 'redis.pid');

export type RunningRedis = {
  port: number;
  /** redis:// address with the password. */
  url: string;
  pid(): number | undefined;
  stop(): Promise<void>;
};

/** Whether a Redis answers PONG on the port (with the password). */
function answers(port: number, password: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const finish = (ok: boolean) => {
      socket.destroy();
      done(ok);
    };
    socket.setTimeout(1000, () => finish(false));
    socket.on('error', () => finish(false));
    socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (reply.includes('PONG')) finish(true);
      else if (reply.includes('-ERR') || reply.includes('-WRONGPASS')) finish(false);
    });
  });
}

/**
 * redis-server in the foreground on a loopback port, its data (an append-only file) in a folder
 * of ours, a generated password. Holds the API servers' shared limits and cache notices.
 */
export async function startRedis(opts: {
  dir: string;
  passwordFile: string;
  port: number;
  log: (line: string) => void;
}): Promise<RunningRedis> {
  const user = engineUser('redis');
  const password = loadSecret(opts.passwordFile);
  engineFolder(opts.dir, user);
  const pidFile = redisPidFile(opts.dir);
  await stopLeftover(pidFile, 'redis-server', opts.log);
  // The password goes in on the standard input's configuration, never on the command line.
  const spawnRedis = () =>
    spawnEngine(
      user,
      'redis-server',
      [
        '-',
        '--port',
        String(opts.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        opts.dir,
        '--appendonly',
        'yes',
        '--save',
        '',
        '--daemonize',
        'no',
        '--loglevel',
        'warning',
        '--pidfile',
        pidFile,
        '--logfile',
        join(opts.dir, 'redis.log'),
      ],
      (line) => opts.log(`Redis: ${line}`),
      `requirepass "${password}"\n`,
    );
  const child = spawnRedis();
  const began = Date.now();
  while (!(await answers(opts.port, password))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`redis-server stopped at start; see ${join(opts.dir, 'redis.log')}`);
    }
    if (Date.now() - began > 30_000) {
      await stopEngine(child);
      throw new Error('redis-server did not answer within 30 s');
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    port: opts.port,
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${opts.port}`,
    ...keepRunning(child, spawnRedis, 'Redis', opts.log),
  };
}
