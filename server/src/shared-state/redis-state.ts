// The store every API server shares: Redis. Each counter is one key that expires with its window;
// a take is a Lua script, which Redis runs whole before any other command, so parallel takes from
// any number of servers never overshoot. Notices are Redis pub/sub on a second connection (a
// subscribed connection takes no other commands).
import { randomBytes } from 'node:crypto';
import type { RedisClientType } from '@redis/client';
import { type Counted, type SharedState, SharedStateUnavailable } from './shared-state.ts';

const PREFIX = 'dorvesta:';
// A store that does not answer within this is treated as down: the request gets its answer.
const COMMAND_TIMEOUT_MS = 2000;

// KEYS[1] the counter; ARGV amount, max, window. Refuses whole what does not fit.
const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0') + tonumber(ARGV[1])
if count > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], ARGV[1])
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`;
// KEYS[1] the counter; ARGV window. The count now and the time left of its window.
const COUNT = `
local count = redis.call('INCR', KEYS[1])
local left = redis.call('PTTL', KEYS[1])
if left < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); left = tonumber(ARGV[1]) end
return {count, left}`;
const TAKE_BACK = `
if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

type Commands = ReturnType<RedisClientType['withCommandOptions']>;

export interface RedisStateOptions {
  url: string;
  /** Told once each time the store becomes unreachable and again when it is back; never the address. */
  warn?: (message: string) => void;
}

export function redisState({ url, warn = () => {} }: RedisStateOptions): SharedState {
  // Commands fail at once while the store is away instead of waiting in a queue: a request
  // gets its refusal now, not after a reconnection that may never come.
  const options = {
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: COMMAND_TIMEOUT_MS,
      reconnectStrategy: (retries: number) => Math.min(retries * 100, 2000),
    },
  };
  const self = randomBytes(8).toString('hex');
  let down = false;
  // The client library is loaded only by a server that has a store to reach.
  const clients = import('@redis/client').then(({ createClient }) => {
    const client = createClient(options) as RedisClientType;
    const subscriber = createClient(options) as RedisClientType;
    client.on('error', (error: Error) => {
      if (down) return;
      down = true;
      warn(
        `the shared state store is unreachable (${error.message}): limited actions are refused until it is back`,
      );
    });
    client.on('ready', () => {
      if (!down) return;
      down = false;
      warn('the shared state store is reachable again');
    });
    // The same outage, told once by the other connection.
    subscriber.on('error', () => {});
    return {
      client,
      subscriber,
      commands: client.withCommandOptions({ timeout: COMMAND_TIMEOUT_MS, rejectInFlight: true }),
    };
  });
  const connecting = clients.then(({ client, subscriber }) =>
    Promise.allSettled([client.connect(), subscriber.connect()]),
  );
  const handlers = new Map<string, (message: string) => void>();
  let closed = false;

  async function script(source: string, keys: string[], args: Array<string | number>): Promise<unknown> {
    try {
      const { commands } = await clients;
      return await commands.eval(source, {
        keys: keys.map((key) => PREFIX + key),
        arguments: args.map(String),
      });
    } catch (error) {
      throw new SharedStateUnavailable(error);
    }
  }

  async function command<T>(run: (commands: Commands) => Promise<T>): Promise<T> {
    try {
      return await run((await clients).commands);
    } catch (error) {
      throw new SharedStateUnavailable(error);
    }
  }

  return {
    kind: 'redis',
    async ready(withinMs) {
      await Promise.race([connecting, new Promise((resolve) => setTimeout(resolve, withinMs).unref())]);
    },
    async take(key, amount, max, windowMs) {
      return (await script(TAKE, [key], [amount, max, windowMs])) === 1;
    },
    async count(key, windowMs): Promise<Counted> {
      const [count, left] = (await script(COUNT, [key], [windowMs])) as [number, number];
      return { count, endsInMs: left };
    },
    async takeBack(key) {
      await script(TAKE_BACK, [key], []);
    },
    async mark(key, ttlMs) {
      await command((commands) =>
        commands.set(PREFIX + key, '1', { expiration: { type: 'PX', value: ttlMs } }),
      );
    },
    async isMarked(key) {
      return (await command((commands) => commands.exists(PREFIX + key))) === 1;
    },
    async claim(name, ttlMs) {
      const set = await command((commands) =>
        commands.set(`${PREFIX}claim:${name}`, self, {
          condition: 'NX',
          expiration: { type: 'PX', value: ttlMs },
        }),
      );
      return set === 'OK';
    },
    publish(channel, message) {
      // A notice that cannot go out is a cache kept until its time runs out, no more.
      command((commands) => commands.publish(PREFIX + channel, `${self} ${message}`)).catch(() => {});
    },
    subscribe(channel, handler) {
      const name = PREFIX + channel;
      const first = !handlers.has(name);
      handlers.set(name, handler);
      if (!first) return;
      const listen = async () =>
        (await clients).subscriber.subscribe(name, (raw: string) => {
          const space = raw.indexOf(' ');
          if (raw.slice(0, space) !== self) handlers.get(name)?.(raw.slice(space + 1));
        });
      // node-redis subscribes again by itself after a reconnection.
      connecting.then(listen).catch(() => {});
    },
    async close() {
      if (closed) return;
      closed = true;
      // A connection still trying to reach the store is dropped; an open one ends its commands first.
      const { client, subscriber } = await clients;
      await Promise.allSettled(
        [client, subscriber].map((connection) =>
          connection.isReady ? connection.close() : Promise.resolve(connection.destroy()),
        ),
      );
    },
  };
}
