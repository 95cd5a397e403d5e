import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// Ports the system hands to outgoing connections: a port chosen there can be taken by any client
// socket between the check and the bind, so chosen ports come from below that range.
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 12_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

const lowest = 10_000;
const handedOut = new Set<number>();

/**
 * A TCP port that was free on the loopback address a moment ago, outside the range of ports the
 * system gives outgoing connections, and not handed out before by this process.
 */
export async function freePort(): Promise<number> {
  const highest = ephemeralStart() - 1;
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = lowest + Math.floor(Math.random() * (highest - lowest + 1));
    if (handedOut.has(port)) continue;
    // Reserved before the check, so that calls running side by side never pick the same port.
    handedOut.add(port);
    if (await portIsFree(port)) return port;
    handedOut.delete(port);
  }
  throw new Error(`no free port found between ${lowest} and ${highest}`);
}

/** Whether nothing listens on the port at the address (a bind succeeds). */
export function portIsFree(port: number, address = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}
