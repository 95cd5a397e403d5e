/*
 * Exercises the BOSH route over real sockets: how it limits connections per client address, and
 * how it recovers when its processes die. Whole session requests go through one helper, while raw
 * sockets send the unfinished requests that HTTP clients would not. The tests use different
 * loopback source addresses, because connections are counted by address and would otherwise use up
 * each other's share. The first two run against the injected shared endpoint; the last puts its
 * own front before it, so that it can kill processes freely.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, inject, it } from 'vitest';
import { startBoshFront } from './bosh-front.ts';
import { freePort } from './ports.ts';
import { processAlive } from './process.ts';

const chat = inject('chat');
const bosh = new URL(chat.boshUrl);

/** A BOSH session request from the given local address; resolves with the answer's status and body. */
function openSession(
  localAddress: string,
  timeoutMs: number,
  port = Number(bosh.port),
): Promise<{ status: number; body: string }> {
  return new Promise((answered, failed) => {
    // The source addresses are IPv4, so localhost, which may resolve to ::1, is replaced with
    // 127.0.0.1.
    const post = request(
      {
        host: bosh.hostname === 'localhost' ? '127.0.0.1' : bosh.hostname,
        port,
        path: bosh.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'text/xml; charset=utf-8' },
        timeout: timeoutMs,
      },
      (reply) => {
        let body = '';
        reply.on('data', (chunk: Buffer) => {
          body += chunk.toString('utf8');
        });
        reply.on('end', () => answered({ status: reply.statusCode ?? 0, body }));
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it with an error
    // raises 'error', which rejects the promise.
    post.on('timeout', () => post.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    post.on('error', failed);
    post.end(
      `<body xmlns='http://jabber.org/protocol/httpbind' rid='${Math.floor(Math.random() * 1e9)}' ` +
        `to='${chat.host}' wait='5' hold='1' ver='1.6'/>`,
    );
  });
}

describe('the BOSH endpoint', () => {
  it('keeps answering other clients while one address holds 1,500 slow connections, and cuts those off', async () => {
    const slow: Socket[] = [];
    const ended = new Set<Socket>();
    for (let i = 0; i < 1500; i++) {
      // An address of its own, so that tests running beside this one keep their share.
      const socket = connect({ host: '127.0.0.1', port: Number(bosh.port), localAddress: '127.0.0.3' });
      // A refused socket may be reset, and without a listener that error would be thrown as
      // uncaught.
      socket.on('error', () => {});
      socket.on('close', () => ended.add(socket));
      // Headers that never finish.
      socket.write(`POST ${bosh.pathname} HTTP/1.1\r\nHost: ${bosh.host}\r\n`);
      slow.push(socket);
    }
    // One more header line each second keeps these sockets active, so a timeout for silent
    // connections alone would not end them.
    const drip = setInterval(() => {
      for (const socket of slow) if (!ended.has(socket)) socket.write('X-Wait: 1\r\n');
    }, 1000);
    try {
      // Time for the server to take them all.
      await new Promise((settle) => setTimeout(settle, 3000));
      const answer = await openSession('127.0.0.2', 10_000);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatch(/\bsid=['"]/);
      // Beyond its share the address was turned away at once, and the rest is cut off in time.
      expect(ended.size).toBeGreaterThanOrEqual(1300);
      // At most 200 of the 1,500 are still open here. Polls for up to about 20 seconds and stops
      // early once all have closed.
      for (let waited = 0; waited < 20_000 && ended.size < slow.length; waited += 250) {
        await new Promise((settle) => setTimeout(settle, 250));
      }
      expect(ended.size).toBe(slow.length);
    } finally {
      clearInterval(drip);
      for (const socket of slow) socket.destroy();
    }
  });

  it('lets a client at its cap replace an idle kept-alive connection, and refuses it when all carry requests', async () => {
    const opened: Socket[] = [];
    const connectFrom = (localAddress: string) =>
      new Promise<Socket>((ready, failed) => {
        const socket = connect({ host: '127.0.0.1', port: Number(bosh.port), localAddress }, () =>
          ready(socket),
        );
        // Once connected, rejecting has no effect, but the listener still keeps a later reset from
        // being uncaught.
        socket.on('error', failed);
        opened.push(socket);
      });
    // A socket that is already destroyed may not emit 'close' again, so that is checked first;
    // otherwise the answer comes with the close or after five seconds.
    const ends = (socket: Socket) =>
      new Promise<boolean>((settle) => {
        if (socket.destroyed) return settle(true);
        socket.once('close', () => settle(true));
        setTimeout(() => settle(socket.destroyed), 5000);
      });
    try {
      // Idle: each connection has had its answer and stays open.
      const idle = await Promise.all(Array.from({ length: 100 }, () => connectFrom('127.0.0.4')));
      await Promise.all(
        idle.map(
          (socket) =>
            new Promise<void>((answered) => {
              socket.once('data', () => answered());
              socket.write(`GET ${bosh.pathname} HTTP/1.1\r\nHost: ${bosh.host}\r\n\r\n`);
            }),
        ),
      );
      // This is the address's 101st connection: it must be served, and at least one idle socket
      // must have gone.
      const answer = await openSession('127.0.0.4', 10_000);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatch(/\bsid=['"]/);
      expect(idle.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(1);

      // Busy: each connection carries a request whose body is still on its way.
      const busy = await Promise.all(Array.from({ length: 100 }, () => connectFrom('127.0.0.5')));
      // Complete headers make the server see a request, which takes the socket out of its idle
      // set. Only 5 of the 100 announced body bytes follow, so the request stays in flight.
      for (const socket of busy) {
        socket.on('error', () => {});
        socket.write(
          `POST ${bosh.pathname} HTTP/1.1\r\nHost: ${bosh.host}\r\nContent-Length: 100\r\n\r\n<body`,
        );
      }
      // The headers must be parsed before the next connection arrives; a socket still counted as
      // idle would be replaced and the newcomer accepted.
      await new Promise((settle) => setTimeout(settle, 500));
      const refused = connect({ host: '127.0.0.1', port: Number(bosh.port), localAddress: '127.0.0.5' });
      refused.on('error', () => {});
      opened.push(refused);
      expect(await ends(refused)).toBe(true);
      // The refusal falls on the newcomer alone: no busy connection gives way, and another address
      // is still served.
      expect(busy.some((socket) => socket.destroyed)).toBe(false);
      expect((await openSession('127.0.0.6', 10_000)).status).toBe(200);
    } finally {
      for (const socket of opened) socket.destroy();
    }
  });

  it('starts a process of the route again when one dies, and leaves none behind when closed', async () => {
    // A route of its own in front of the shared endpoint.
    const port = await freePort();
    const front = await startBoshFront({
      address: '127.0.0.1',
      port,
      upstreamPort: Number(bosh.port),
      processes: 2,
    });
    const started = front.processIds();
    try {
      expect(started).toHaveLength(2);
      expect((await openSession('127.0.0.7', 10_000, port)).status).toBe(200);
      // Killing both means that whichever process this address maps to has to be replaced before a
      // request can succeed.
      for (const pid of started) process.kill(pid, 'SIGKILL');
      let answer: { status: number } | undefined;
      // Until a replacement is ready, attempts fail; each failure becomes undefined and is
      // retried. Only the pauses count towards the 20 seconds, not the time spent in requests.
      for (let waited = 0; waited < 20_000 && answer?.status !== 200; waited += 250) {
        await new Promise((settle) => setTimeout(settle, 250));
        answer = await openSession('127.0.0.7', 10_000, port).catch(() => undefined);
      }
      expect(answer?.status).toBe(200);
      expect(front.processIds().some((pid) => started.includes(pid))).toBe(false);
    } finally {
      // Read before closing, because a process that has exited drops out of the list.
      const last = front.processIds();
      await front.close();
      // Covers the killed processes and their replacements; closing waits for the running ones to
      // exit, so no further delay is needed.
      expect([...started, ...last].filter((pid) => processAlive(pid))).toEqual([]);
    }
  });
});
