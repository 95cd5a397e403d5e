import {
  Agent,
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { limitBoshConnections } from './bosh-connection-limit.ts';
import { startBoshFrontProcesses } from './bosh-front-processes.ts';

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
  /**
   * Processes that carry the requests (default 1: this one). With more, this process only takes
   * the connections and hands each to a process of the route chosen by its client's address.
   */
  processes?: number;
};

/** What a process of the route is given: everything but where clients connect. */
export type BoshRouteOptions = Omit<BoshFrontOptions, 'address' | 'port' | 'processes'>;

export type BoshFront = {
  /** The processes that carry its requests, when they are not this one. */
  processIds(): number[];
  close(): Promise<void>;
};

export const BOSH_CONNECTIONS_PER_CLIENT = 100;
const BOSH_PATH = '/http-bind';
// Errors that mean the chat server is not there (any more): refused, or reset as it died.
const gone = new Set(['ECONNREFUSED', 'ECONNRESET']);
const DEFAULT_TYPE = 'text/xml; charset=utf-8';

function isBoshPath(path: string): boolean {
  if (!path.startsWith(BOSH_PATH)) return false;
  const next = path.charCodeAt(BOSH_PATH.length);
  // The path itself, or it followed by "/" or "?".
  return Number.isNaN(next) || next === 47 || next === 63;
}

/**
 * The BOSH route's HTTP server, not yet listening: it caps the connections of each client and cuts
 * off slow requests and oversized bodies, as the API server does, so that one client cannot take
 * the endpoint from everyone. A body, small by the cap, is read whole and passed on in one write
 * over a kept-alive connection; a long poll holds its connection as long as the chat server holds
 * the request, and the answer streams back.
 */
export function boshRoute(opts: BoshRouteOptions): { server: Server; close(): Promise<void> } {
  const requestTimeoutMs = opts.requestTimeoutMs ?? 20_000;
  const maxBodyBytes = opts.maxBodyBytes ?? 256 * 1024;
  // The chat server answers one request at a time per connection and holds a long poll on it, so
  // each request in flight has a connection of its own; idle ones wait for the next request.
  const upstream = new Agent({ keepAlive: true, scheduling: 'lifo', maxFreeSockets: 1024 });

  const forward = (
    incoming: IncomingMessage,
    outgoing: ServerResponse,
    body: Buffer | undefined,
    retried: boolean,
  ) => {
    const headers: Record<string, string | number> = {
      'content-type': incoming.headers['content-type'] ?? DEFAULT_TYPE,
    };
    if (body) headers['content-length'] = body.length;
    const forwarded = request(
      {
        host: '127.0.0.1',
        port: opts.upstreamPort,
        agent: upstream,
        method: incoming.method,
        path: incoming.url,
        headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', (error: NodeJS.ErrnoException) => {
      // A kept-alive connection the chat server closed while idle fails before it answers: the
      // request never reached it, so it goes again on another connection.
      if (forwarded.reusedSocket && !retried && !outgoing.headersSent && !outgoing.destroyed) {
        forward(incoming, outgoing, body, true);
        return;
      }
      // The chat server gone means its sessions are gone: a 404 (unknown session)
      // makes a client sign in again at once, where a 502 has it retry for minutes.
      if (!outgoing.headersSent) outgoing.writeHead(gone.has(error.code ?? '') ? 404 : 502).end();
      else outgoing.destroy();
    });
    // A client gone mid-poll frees its upstream connection.
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) forwarded.destroy();
    });
    forwarded.end(body);
  };

  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    if (!isBoshPath(incoming.url ?? '/')) {
      outgoing.writeHead(404).end();
      incoming.resume();
      return;
    }
    const tooLarge = () => {
      outgoing.writeHead(413, { connection: 'close' }).end();
      incoming.destroy();
    };
    const declared = Number(incoming.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) return tooLarge();
    const chunks: Buffer[] = [];
    let received = 0;
    incoming.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBodyBytes) {
        chunks.length = 0;
        if (!outgoing.headersSent) tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    incoming.on('end', () => {
      if (received > maxBodyBytes) return;
      const body = chunks.length === 1 ? chunks[0] : chunks.length ? Buffer.concat(chunks) : undefined;
      forward(incoming, outgoing, body, false);
    });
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
  limitBoshConnections(server, opts.connectionsPerClient ?? BOSH_CONNECTIONS_PER_CLIENT);
  return {
    server,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
        upstream.destroy();
      }),
  };
}

/** The BOSH endpoint as clients reach it, in front of the chat server (see boshRoute). */
export async function startBoshFront(opts: BoshFrontOptions): Promise<BoshFront> {
  const { address, port, processes = 1, ...routeOptions } = opts;
  if (!Number.isInteger(processes) || processes < 1)
    throw new Error(`the BOSH route's processes must be a whole number of at least 1, got ${processes}`);
  if (processes > 1) return startBoshFrontProcesses(address, port, processes, routeOptions);
  const route = boshRoute(routeOptions);
  await new Promise<void>((listening, failed) => {
    route.server.once('error', failed);
    route.server.listen(port, address, () => {
      route.server.off('error', failed);
      listening();
    });
  });
  return { processIds: () => [], close: route.close };
}
