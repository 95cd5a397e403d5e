// A lean BOSH load client, run in a process of its own: it signs in its share of the sessions
// (SCRAM-SHA-1 by hand, one HTTP agent per local address as separate clients would have), keeps
// one long poll pending per session, sends chat messages at a fixed rate to random recipients of
// the whole run and records when each arrives. Its report is one JSON line on standard output.
// Usage: node --import tsx bosh-load-client.ts <file holding the LoadShare as JSON>; a line on
// standard input starts the sending. (A file: a crowd's user list outgrows a command-line argument.)
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { type BoshSession, endSession, pump, signIn } from './bosh-session.ts';

export type LoadShare = {
  boshUrl: string;
  host: string;
  password: string;
  /** This process's own users. */
  users: string[];
  /** Every user of the run: the recipients. */
  everyone: string[];
  /** Local addresses the sessions connect from, round robin. */
  addresses: string[];
  /** Messages a second this process sends. */
  rate: number;
  durationMs: number;
  tag: string;
  /** Marks this run's messages (letters and digits): one kept offline from an earlier run is not counted. */
  run?: string;
  /** End every session at the server once done, so that the next run starts with none. */
  endSessions?: boolean;
};

export type LoadReport = {
  sent: number;
  received: number;
  latenciesMs: number[];
  failedSessions: number;
  /** Sessions that ended during the run. */
  lostSessions: number;
  /** Why sessions ended or failed to sign in, with how many each. */
  reasons: Record<string, number>;
  /** This process's CPU time over the sending window, as a share of one core. */
  cpuShare: number;
};

const share = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as LoadShare;
const agents = share.addresses.map((localAddress) => new Agent({ keepAlive: true, localAddress }));
const now = () => performance.timeOrigin + performance.now();

const latencies: number[] = [];
const reasons: Record<string, number> = {};
const noteReason = (reason: string) => {
  reasons[reason] = (reasons[reason] ?? 0) + 1;
};
const seen = new Set<string>();
// A message of the run by its id; an error the server sends back in its place is no delivery.
const messageTag = /<message\b[^>]*>/g;
const messageId = /\bid=['"](L[^'"]+)['"]/;
const isError = /\btype=['"]error['"]/;

const ours = `L${share.run ?? ''}.`;

function take(reply: string) {
  const arrived = now();
  for (const [tag] of reply.matchAll(messageTag)) {
    const id = messageId.exec(tag)?.[1];
    if (!id?.startsWith(ours)) continue;
    if (isError.test(tag)) {
      noteReason('message refused by the server');
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    latencies.push(arrived - Number(id.split('-')[2]));
  }
}

async function main() {
  const sessions: BoshSession[] = [];
  let failedSessions = 0;
  // A few sign-ins at a time, as a crowd of phones would arrive.
  for (let i = 0; i < share.users.length; i += 50) {
    const batch = share.users.slice(i, i + 50);
    const signedIn = await Promise.allSettled(
      batch.map((user, j) => signIn({ ...share, user, agent: agents[(i + j) % agents.length] as Agent })),
    );
    for (const result of signedIn) {
      // Polling from the start: a session that holds no request at the server for its inactivity
      // time (30 s) is ended by it, and a crowd's sign-ins can take longer than that.
      if (result.status === 'fulfilled') {
        const session = result.value;
        session.onReply = take;
        session.onEnd = noteReason;
        sessions.push(session);
        pump(session);
      } else {
        failedSessions++;
        noteReason(`sign-in: ${String(result.reason?.message ?? result.reason).slice(0, 80)}`);
      }
    }
  }
  process.stdout.write('SIGNED-IN\n');
  // Every process starts sending when told, so that the whole rate runs at once.
  await new Promise((settle) => process.stdin.once('data', settle));
  let sent = 0;
  const began = now();
  const cpuBefore = process.cpuUsage();
  const everyone = share.everyone;
  await new Promise<void>((done) => {
    const tick = setInterval(() => {
      const elapsed = now() - began;
      if (elapsed >= share.durationMs) {
        clearInterval(tick);
        done();
        return;
      }
      const due = Math.floor((elapsed / 1000) * share.rate) - sent;
      for (let k = 0; k < due; k++) {
        const from = sessions[Math.floor(Math.random() * sessions.length)] as BoshSession;
        let to = everyone[Math.floor(Math.random() * everyone.length)] as string;
        if (to === from.user) to = everyone[(everyone.indexOf(to) + 1) % everyone.length] as string;
        const id = `${ours}${share.tag}-${sent}-${now().toFixed(3)}`;
        from.queue.push(
          `<message xmlns='jabber:client' to='${to}@${share.host}' type='chat' id='${id}'><body>load message ${sent}</body></message>`,
        );
        sent++;
        pump(from);
      }
    }, 5);
  });
  const cpu = process.cpuUsage(cpuBefore);
  const cpuShare = (cpu.user + cpu.system) / 1000 / (now() - began);
  process.stdout.write(`SENT ${sent}\n`);
  // Stragglers: what arrives within a few seconds still counts; its latency says how late.
  await new Promise((settle) => setTimeout(settle, 5000));
  const lostSessions = sessions.filter((session) => session.dead).length;
  if (share.endSessions) {
    for (let i = 0; i < sessions.length; i += 200) {
      await Promise.allSettled(sessions.slice(i, i + 200).map(endSession));
    }
  }
  const report: LoadReport = {
    sent,
    received: seen.size,
    latenciesMs: latencies,
    failedSessions,
    lostSessions,
    reasons,
    cpuShare,
  };
  // A long line may not have left the pipe yet when the process ends: exit once it has.
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`, () => process.exit(0));
}

await main();
