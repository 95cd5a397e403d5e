// Two API servers behind HAProxy against one: requests per second of `search` (a different word
// each request) and of `front.page`, at 100 connections through the balancer, on the cluster that
// `npm run cluster` starts (PostgreSQL, two API servers of 2 processes each). For "one", the second
// server is taken out at the balancer, so both pass the same way. The two are warmed up alike and
// measured in alternating short turns: this machine's other load, which changes by the second,
// then weighs on both sides the same. It starts a whole cluster: run by name only
// (`npm run bench cluster_api`).

import { startCluster } from '../e2e/cluster/running-cluster.ts';
import { balancerCommand } from '../scripts/lib/cluster/haproxy.ts';
import { clusterLayout } from '../scripts/lib/cluster/layout.ts';
import { searchWords } from './api-processes.bench.ts';
import { formBody, interleavedThroughputs } from './lib/load.ts';
import { report } from './lib/report.ts';

const entries = 10_000;
const connections = 100;
// Two generators, so that one event loop sending and checking every answer is never the limit.
const loadProcesses = 2;
const warmUpSeconds = 2;
const rounds = 4;
const roundSeconds = 3;

export async function clusterApi(): Promise<void> {
  const cluster = await startCluster({
    SEED_PROFESSIONALS: String(entries),
    RATE_LIMIT_PER_MINUTE: '0',
    CONNECTIONS_PER_CLIENT: '0',
    SEARCH_LIMIT_PER_MINUTE: '0',
    CONTACT_SEARCH_LIMIT_PER_MINUTE: '0',
  });
  try {
    const account = cluster.accounts[0];
    if (!account) throw new Error('the cluster seeded no account');
    const signIn = await fetch(new URL('/process.php', cluster.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody({ method: 'login_usr', email: account.email, password: account.password }),
    });
    const { data } = (await signIn.json()) as { data: { id: number; token: string } };
    const me = String(data.id);
    const calls: Record<string, string[]> = {
      search: searchWords.map((word) =>
        formBody({ method: 'search', me, searchFormName: word, where: '-1', page: '1', rows: '25' }),
      ),
      front_page: [formBody({ method: 'front.page', me })],
    };
    const socket = clusterLayout(cluster.dataDir).balancerSocket;
    const measured = await interleavedThroughputs({
      url: new URL('/process.php', cluster.url).href,
      token: data.token,
      calls,
      connections,
      processes: loadProcesses,
      warmUpSeconds,
      roundSeconds,
      rounds,
      a: async () => void (await balancerCommand(socket, 'enable server api/api2')),
      b: async () => void (await balancerCommand(socket, 'disable server api/api2')),
    });
    await balancerCommand(socket, 'enable server api/api2');
    for (const name of Object.keys(calls)) {
      const { a, b } = measured[name] as { a: number; b: number };
      report(
        `cluster_api_${name}`,
        a / b,
        `${name.replace('_', '.')} req/s through HAProxy at ${connections} connections, 2 API servers against 1; goal >= 1.7`,
        `[${Math.round(a)} vs ${Math.round(b)} req/s over ${rounds} alternating turns of ${roundSeconds} s each; ${entries.toLocaleString('en')} entries on PostgreSQL, 2 processes per server]`,
      );
    }
  } finally {
    await cluster.interrupt();
    cluster.remove();
  }
}
