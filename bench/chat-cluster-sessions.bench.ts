// How many concurrent BOSH sessions the two-node chat cluster holds against one node, at the same
// message rate: each side is the deployment `npm run cluster` starts (PostgreSQL storage, HAProxy in
// front with sticky sessions), with CHAT_NODES=1 and with 2. A count is held when every session
// signs in and stays, at least 99% of the messages arrive and their p99 stays within the bound,
// for a window of messages flowing at the fixed rate (a count not held is tried once more). The
// count is found by doubling, then halving the gap between the last held and the first not held,
// each step with fresh sessions.
// It starts whole clusters: run by name only (`npm run bench chat_cluster_sessions`).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadApiPassword } from '../chat-server/src/credential.ts';
import { type RunningCluster, startCluster } from '../e2e/cluster/running-cluster.ts';
import { clusterLayout } from '../scripts/lib/cluster/layout.ts';
import { CHAT_API_ACCOUNT, chatApiCredential, createChatAccounts } from '../server/src/chat/accounts.ts';
import { inBatches } from './chat-load.bench.ts';
import { type LoadTotals, runBoshLoad } from './lib/bosh-load.ts';
import { describeUse, sampleUse } from './lib/process-sample.ts';
import { report } from './lib/report.ts';

const ratePerSecond = Number(process.env.BENCH_CHAT_RATE ?? 200);
const windowMs = 20_000;
const p99BoundMs = 100;
const firstCount = Number(process.env.BENCH_CHAT_FIRST ?? 2000);
const mostCount = 32_000;
/** Steps stop once the gap between held and not held is within this share of the held count. */
const resolution = 0.1;
/** Each side's search ends after this long, with what it found by then. */
const sideCapMs = Number(process.env.BENCH_CHAT_SIDE_MINUTES ?? 10) * 60_000;
/** Each step's sessions must all be signed in within this. */
const signInCapMs = 180_000;
/** Cores' worth of work each chat node may do at once, the same on both sides. */
const nodeSchedulers = process.env.BENCH_CHAT_SCHEDULERS ?? '2';
const loadProcesses = 4;
const addresses = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);
const password = 'cluster-sessions-bench';
const log = (line: string) => console.error(`chat_cluster_sessions: ${line}`);

type Step = { count: number; held: boolean; run: LoadTotals; use: string };

/** The chat users of a run, registered on first need and kept for the later steps. */
function accountsOf(cluster: RunningCluster) {
  const state = JSON.parse(readFileSync(clusterLayout(cluster.dataDir).state, 'utf8')) as {
    chatNodes: Array<{ apiPort: number }>;
  };
  const host = 'localhost';
  const accounts = createChatAccounts({
    apiUrl: `http://127.0.0.1:${state.chatNodes[0]?.apiPort}/api`,
    host,
    apiCredential: chatApiCredential(`${CHAT_API_ACCOUNT}@${host}`, loadApiPassword(cluster.dataDir)),
  });
  const users: string[] = [];
  return async (count: number) => {
    const more = Array.from(
      { length: Math.max(0, count - users.length) },
      (_, i) => `crowd-${users.length + i}`,
    );
    await inBatches(more, 50, (user) => accounts.register(user, password));
    users.push(...more);
    return users.slice(0, count);
  };
}

/** Waits until the sessions of the last step have ended (the cluster counts none); false if they did not. */
async function noSessionsLeft(cluster: RunningCluster): Promise<boolean> {
  for (let waited = 0; waited < 120_000; waited += 1000) {
    const { ok, output } = await cluster.ctl(1, ['connected_users_number']);
    if (ok && Number(output.trim()) === 0) return true;
    await new Promise((done) => setTimeout(done, 1000));
  }
  return false;
}

function pidsOf(cluster: RunningCluster, nodes: number): Record<string, number> {
  const state = JSON.parse(readFileSync(clusterLayout(cluster.dataDir).state, 'utf8')) as {
    balancerPid: number;
  };
  const pids: Record<string, number> = { haproxy: state.balancerPid };
  for (let n = 1; n <= nodes; n++) pids[`node ${n}`] = cluster.chatNodePid(n);
  // The process that runs the nodes' BOSH routes.
  const starter = cluster.leftovers().find((line) => line.includes('run-cluster.ts'));
  if (starter) pids['node routes'] = Number(starter.split(' ')[0]);
  return pids;
}

async function holdStep(
  cluster: RunningCluster,
  nodes: number,
  users: string[],
): Promise<Omit<Step, 'count'>> {
  const boshUrl = `http://localhost:${cluster.state.boshPort}/http-bind/`;
  const per = Math.ceil(users.length / loadProcesses);
  const run = randomBytes(6).toString('hex');
  let peaks = {};
  const shares = Array.from({ length: loadProcesses }, (_, p) => ({
    boshUrl,
    host: 'localhost',
    password,
    users: users.slice(p * per, (p + 1) * per),
    everyone: users,
    addresses: addresses.filter((_, i) => i % loadProcesses === p),
    rate: ratePerSecond / loadProcesses,
    durationMs: windowMs,
    tag: String(p),
    endSessions: true,
    run,
  }));
  let totals: LoadTotals;
  try {
    totals = await runBoshLoad(
      shares,
      async (signal) => {
        peaks = await sampleUse(pidsOf(cluster, nodes), signal);
      },
      signInCapMs,
    );
  } catch (error) {
    const why = (error as Error).message;
    totals = {
      sent: 0,
      received: 0,
      failed: users.length,
      lost: 0,
      p50: Number.NaN,
      p99: Number.NaN,
      why,
      clientCpu: 0,
      signInSeconds: Number.NaN,
    };
  }
  const held =
    totals.failed === 0 &&
    totals.lost === 0 &&
    totals.received / totals.sent >= 0.99 &&
    totals.p99 <= p99BoundMs;
  return { held, run: totals, use: describeUse(peaks) };
}

/** The largest count held, and the step that showed it (and the first one not held). */
export async function largestHeld(nodes: number): Promise<{ best?: Step; failedAt?: Step; steps: Step[] }> {
  const cluster = await startCluster({
    CHAT_NODES: String(nodes),
    CHAT_NODE_SCHEDULERS: nodeSchedulers,
    SEED_PROFESSIONALS: '50',
    SEED_ACCOUNTS: '1',
    CONNECTIONS_PER_CLIENT: '0',
    API_PROCESSES: '1',
  });
  const steps: Step[] = [];
  try {
    const usersFor = accountsOf(cluster);
    const began = Date.now();
    let best: Step | undefined;
    let failedAt: Step | undefined;
    let count = firstCount;
    while (Date.now() - began < sideCapMs) {
      const users = await usersFor(count);
      // A count not held is tried once more with fresh sessions: the machine is shared, and one
      // spell of another program's load must not end the search below what the node holds.
      let step: Step | undefined;
      for (let attempt = 1; attempt <= 2 && !step?.held; attempt++) {
        if (!(await noSessionsLeft(cluster))) {
          log(`the sessions of the last step did not end within 120 s: the search ends`);
          return { best, failedAt, steps };
        }
        step = { count, ...(await holdStep(cluster, nodes, users)) };
        steps.push(step);
        const { run } = step;
        log(
          `${nodes} node${nodes > 1 ? 's' : ''}, ${count} sessions, try ${attempt}: ${step.held ? 'held' : 'not held'}; ` +
            `${run.received}/${run.sent} delivered, p99 ${run.p99.toFixed(1)} ms, ${run.failed} not signed in, ` +
            `${run.lost} ended${run.why ? ` (${run.why})` : ''}; signed in in ${run.signInSeconds.toFixed(0)} s; busiest load process ${run.clientCpu.toFixed(2)} cores; ${step.use}`,
        );
      }
      if (!step) break;
      if (step.held) best = step;
      else failedAt = step;
      const low = best?.count ?? 0;
      const high = failedAt?.count;
      if (high === undefined) {
        if (count >= mostCount) break;
        count = Math.min(mostCount, count * 2);
      } else {
        if (high - low <= Math.max(50, low * resolution)) break;
        count = Math.round((low + high) / 2 / 50) * 50;
        if (count <= low || count >= high) break;
      }
    }
    return { best, failedAt, steps };
  } finally {
    await cluster.interrupt();
    cluster.remove();
  }
}

const sideText = (label: string, side: { best?: Step; failedAt?: Step }) => {
  const best = side.best;
  if (!best) return `${label}: none held`;
  const share = best.run.received / best.run.sent;
  const next = side.failedAt
    ? `, not at ${side.failedAt.count}: ${side.failedAt.run.failed} not signed in, ${side.failedAt.run.lost} ended, delivered ${(side.failedAt.run.received / side.failedAt.run.sent).toFixed(3)}, p99 ${side.failedAt.run.p99.toFixed(0)} ms`
    : '';
  return `${label}: ${best.count} sessions, delivered ${share.toFixed(3)}, p99 ${best.run.p99.toFixed(1)} ms${next}`;
};

export async function chatClusterSessions(): Promise<void> {
  const one = await largestHeld(1);
  const two = await largestHeld(2);
  const ratio = (two.best?.count ?? 0) / (one.best?.count ?? Number.NaN);
  report(
    'chat_cluster_sessions',
    ratio,
    `concurrent BOSH sessions held through HAProxy, 2 chat nodes against 1, ${ratePerSecond} messages/s for ${windowMs / 1000} s a step, held = all signed in and kept, delivered >= 0.99, p99 <= ${p99BoundMs} ms; goal >= 1.8`,
    `[${sideText('two nodes', two)}; ${sideText('one node', one)}; PostgreSQL storage, archive on, each node ${nodeSchedulers} Erlang schedulers, ${loadProcesses} load processes]`,
  );
}
