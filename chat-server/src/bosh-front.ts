import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { limitConnectionsPerClient } from '../../server/src/http/connection-limits.ts';

export type BoshFrontOptions = {
  /** Where clients connect. */
  address: string;
  port: number;
  /** The chat server's own BOSH listener, on loopback. */
  upstreamPort: number;
  /** Open connections one client address may hold (an IPv6 client: its /64). */
  connectionsPerClient?: number;
  /** Time a client has to send a whole request, headers and body; a slower one is cut off. */
  requestTimeoutMs?: number;
  /** The largest request body passed on; BOSH bodies carry stanzas of at most 64 KiB. */
  maxBodyBytes?: number;
};

export type BoshFront = { close(): Promise<void> };

export const BOSH_CONNECTIONS_PER_CLIENT = 100;
const BOSH_PATH = '/http-bind';
// Errors that mean the chat server is not there (any more): refused, or reset as it died.
const gone = new Set(['ECONNREFUSED', 'ECONNRESET']);

/**
 * The BOSH endpoint as clients reach it: a small route in front of the chat server that caps the
 * connections of each client and cuts off slow requests, as the API server does, so that one
 * client cannot take the endpoint from everyone. Requests pass on over kept-alive connections;
 * a long poll's answer waits as long as the chat server holds it.
 */
export async function startBoshFront(opts: BoshFrontOptions): Promise<BoshFront> {
  const requestTimeoutMs = opts.requestTimeoutMs ?? 20_000;
  const maxBodyBytes = opts.maxBodyBytes ?? 256 * 1024;
  // A fresh loopback connection per request (measured on 23.01: requests passed on over kept-alive
  // connections, pooled or one per client connection, make the chat server lose track of sessions).
  // The connections leave from several loopback addresses, each with its own range of ports,
  // so that the closed ones waiting out TIME_WAIT never exhaust the ports of one.
  const agents = Array.from(
    { length: 16 },
    (_, i) => new Agent({ keepAlive: false, localAddress: `127.0.0.${i + 1}` }),
  );
  let next = 0;

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = incoming.url ?? '/';
    if (path !== BOSH_PATH && !path.startsWith(`${BOSH_PATH}/`) && !path.startsWith(`${BOSH_PATH}?`)) {
      outgoing.writeHead(404).end();
      return;
    }
    const declared = Number(incoming.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) {
      outgoing.writeHead(413, { connection: 'close' }).end();
      incoming.destroy();
      return;
    }
    const headers = { ...incoming.headers };
    delete headers.connection;
    delete headers['keep-alive'];
    const agent = agents[next++ % agents.length];
    const forwarded = request(
      { host: '127.0.0.1', port: opts.upstreamPort, agent, method: incoming.method, path, headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', (error: NodeJS.ErrnoException) => {
      // The chat server gone means its sessions are gone: a 404 (unknown session)
      // makes a client sign in again at once, where a 502 has it retry for minutes.
      if (!outgoing.headersSent) outgoing.writeHead(gone.has(error.code ?? '') ? 404 : 502).end();
      else outgoing.destroy();
    });
    // A client gone mid-poll frees its upstream connection.
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) forwarded.destroy();
    });
    let received = 0;
    incoming.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBodyBytes) {
        forwarded.destroy();
        if (!outgoing.headersSent) outgoing.writeHead(413, { connection: 'close' }).end();
        incoming.destroy();
        return;
      }
      forwarded.write(chunk);
    });
    incoming.on('end', () => forwarded.end());
  };

  const server = createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(requestTimeoutMs, 10_000),
      connectionsCheckingInterval: 1000,
      keepAliveTimeout: 30_000,
    },
    pass,
  );
  limitConnectionsPerClient(server, opts.connectionsPerClient ?? BOSH_CONNECTIONS_PER_CLIENT);
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen(opts.port, opts.address, () => {
      server.off('error', failed);
      listening();
    });
  });
  return {
    close: () =>
      new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
        for (const agent of agents) agent.destroy();
      }),
  };
}
