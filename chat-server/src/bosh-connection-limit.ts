import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../../server/src/http/client-address.ts';

/**
 * Caps the open connections of each client address (an IPv6 client: its /64) on the BOSH route.
 * Connections stay open between requests, so a client's idle ones would count against it; at its
 * cap, a new connection first takes the place of the client's longest-idle one (no request in
 * flight: a kept-alive connection, or one that has not sent a whole request yet), and is refused
 * only when every one of them carries a request. Runs before the HTTP parser sees the socket.
 */
export function limitBoshConnections(server: Server, max: number): void {
  if (max === 0) return;
  const open = new Map<string, Set<Socket>>();
  // Per client, its connections without a request in flight, longest idle first.
  const idle = new Map<string, Set<Socket>>();
  const keys = new WeakMap<Socket, string>();

  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    let mine = open.get(key);
    if (mine && mine.size >= max) {
      const spare: Socket | undefined = idle.get(key)?.values().next().value;
      if (!spare) {
        socket.destroy();
        return;
      }
      mine.delete(spare);
      idle.get(key)?.delete(spare);
      spare.destroy();
    }
    if (!mine) {
      mine = new Set();
      open.set(key, mine);
      idle.set(key, new Set());
    }
    mine.add(socket);
    idle.get(key)?.add(socket);
    keys.set(socket, key);
    socket.once('close', () => {
      const left = open.get(key);
      if (!left?.delete(socket)) return;
      idle.get(key)?.delete(socket);
      if (left.size === 0) {
        open.delete(key);
        idle.delete(key);
      }
    });
  });

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    const key = keys.get(socket);
    if (key === undefined) return;
    idle.get(key)?.delete(socket);
    response.once('finish', () => {
      if (!socket.destroyed && open.get(key)?.has(socket)) idle.get(key)?.add(socket);
    });
  });
}
