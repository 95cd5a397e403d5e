import type { Connection } from '../xmpp/connection_types';

/** The parts of strophe.js's connection and BOSH transport this reaches into. */
interface BoshInternals {
  _dataRecv(request: unknown, raw?: string): void;
  _proto: { _requests?: unknown[] };
  _onIdle(): void;
  _idleTimeout: ReturnType<typeof setTimeout> | null;
  paused?: boolean;
}

/**
 * strophe.js asks for more only on its next idle tick, up to 100 ms after the chat server answered
 * the request it held, so a message that follows another within that time waits for the tick. This
 * makes the connection ask again as soon as an answer has been handled, whenever no request is left
 * at the server (what handlers queued meanwhile goes with it). The server holds an empty request
 * until it has something, so this adds no requests while the chat is quiet.
 */
export function pollAgainOnAnswer(connection: Connection): Connection {
  const internals = connection as unknown as BoshInternals;
  const proto = internals._proto;
  if (
    typeof internals._dataRecv !== 'function' ||
    typeof internals._onIdle !== 'function' ||
    !Array.isArray(proto?._requests)
  )
    return connection;
  const handle = internals._dataRecv.bind(connection);
  // Each request takes the handler as it is when the request is made, so this covers all after it.
  internals._dataRecv = (request, raw) => {
    try {
      handle(request, raw);
    } finally {
      if (
        connection.connected &&
        connection.authenticated &&
        !connection.disconnecting &&
        !internals.paused &&
        proto._requests?.length === 0
      ) {
        // The connection's own idle turn, brought forward: it runs once this answer's handling
        // has wholly finished, and sends what is queued, or an empty request the server holds.
        if (internals._idleTimeout !== null) clearTimeout(internals._idleTimeout);
        internals._idleTimeout = setTimeout(() => internals._onIdle(), 0);
      }
    }
  };
  return connection;
}
