/*
 * Checks freePort against the running system: twenty calls made side by side must give twenty
 * different ports, below the kernel's outgoing range and open to a bind on loopback.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { expect, it } from 'vitest';
import { freePort } from './ports.ts';

it('hands out distinct bindable ports below the range of outgoing connections', async () => {
  // The file holds the range's low and high ends; the first number is where it starts.
  const ephemeral = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  const ports = await Promise.all(Array.from({ length: 20 }, () => freePort()));
  expect(new Set(ports).size).toBe(20);
  expect(ports.filter((port) => port >= ephemeral)).toEqual([]);
  for (const port of ports) {
    const server = createServer();
    await new Promise<void>((bound, failed) => {
      server.once('error', failed);
      server.listen(port, '127.0.0.1', bound);
    });
    await new Promise((closed) => server.close(closed));
  }
});
