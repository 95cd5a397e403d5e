// One process of the BOSH route (bosh-front-processes.ts): it serves the connections its parent
// hands over, and ends with its parent.
// Usage: forked with '<BoshRouteOptions as JSON>'; it takes 'connection' with a socket and 'close',
// and says { closed: client } as each connection closes.
import type { Socket } from 'node:net';
import { clientKey } from '../../server/src/http/client-address.ts';
import { type BoshRouteOptions, boshRoute } from './bosh-front.ts';

const route = boshRoute(JSON.parse(process.argv[2] ?? '{}') as BoshRouteOptions);
// The server never listens itself; 'listening' starts its checks of slow requests and its list of
// connections, as it would for a server that does.
route.server.emit('listening');

process.on('message', (message, socket?: Socket) => {
  if (message === 'connection' && socket) {
    // The parent counts each client's connections until this one says they closed.
    const key = clientKey(socket.remoteAddress);
    socket.once('close', () => {
      if (process.connected) process.send?.({ closed: key });
    });
    route.server.emit('connection', socket);
    socket.resume();
  } else if (message === 'close') {
    void route.close().finally(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
