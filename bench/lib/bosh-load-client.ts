// A lean BOSH load client, run in a process of its own: it signs in its share of the sessions
// (SCRAM-SHA-1 by hand, one HTTP agent per local address as separate clients would have), keeps
// one long poll pending per session, sends chat messages at a fixed rate to random recipients of
// the whole run and records when each arrives. Its report is one JSON line on standard output.
// Usage: node --import tsx bosh-load-client.ts '<LoadShare as JSON>'; a line on standard input starts the sending.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';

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
};

const NS_BOSH = 'http://jabber.org/protocol/httpbind';
const share = JSON.parse(process.argv[2] ?? '{}') as LoadShare;
const url = new URL(share.boshUrl);
const agents = share.addresses.map((localAddress) => new Agent({ keepAlive: true, localAddress }));
const now = () => performance.timeOrigin + performance.now();

/** Posts a body; a request lost on a kept-alive connection the server had just closed goes again with the same rid, as BOSH allows. */
async function post(agent: Agent, body: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await postOnce(agent, body);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

function postOnce(agent: Agent, body: string): Promise<string> {
  return new Promise((answered, failed) => {
    const req = request(
      {
        host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname,
        port: Number(url.port),
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          reply.statusCode === 200
            ? answered(Buffer.concat(chunks).toString('utf8'))
            : failed(new Error(`BOSH answered ${reply.statusCode}`)),
        );
      },
    );
    req.on('error', failed);
    req.end(body);
  });
}

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((byte, i) => byte ^ (b[i] as number)));

type Session = {
  user: string;
  jid: string;
  agent: Agent;
  sid: string;
  rid: number;
  queue: string[];
  inFlight: number;
  dead: boolean;
};

const latencies: number[] = [];
const reasons: Record<string, number> = {};
const noteReason = (reason: string) => {
  reasons[reason] = (reasons[reason] ?? 0) + 1;
};
const seen = new Set<string>();
const messageId = /<message\b[^>]*\bid=['"](L[^'"]+)['"]/g;

function take(reply: string) {
  const arrived = now();
  for (const match of reply.matchAll(messageId)) {
    const id = match[1] as string;
    if (seen.has(id)) continue;
    seen.add(id);
    latencies.push(arrived - Number(id.split('-')[2]));
  }
}

function wrap(session: Session, payload: string, extra = '') {
  return `<body xmlns='${NS_BOSH}' rid='${session.rid++}' sid='${session.sid}'${extra}>${payload}</body>`;
}

/** Keeps one request waiting at the server, and a second one for whatever is queued. */
function pump(session: Session) {
  if (session.dead) return;
  while (session.inFlight < 2 && (session.queue.length > 0 || session.inFlight === 0)) {
    const payload = session.queue.splice(0).join('');
    session.inFlight++;
    post(session.agent, wrap(session, payload)).then(
      (reply) => {
        session.inFlight--;
        if (/type=['"]terminate['"]/.test(reply)) {
          session.dead = true;
          noteReason(`terminated: ${/condition=['"]([^'"]+)/.exec(reply)?.[1] ?? 'no condition'}`);
        }
        take(reply);
        pump(session);
      },
      (error: Error) => {
        session.inFlight--;
        if (!session.dead) noteReason(`failed: ${error.message}`);
        session.dead = true;
      },
    );
  }
}

async function signIn(user: string, agent: Agent): Promise<Session> {
  const first = await post(
    agent,
    `<body xmlns='${NS_BOSH}' xmlns:xmpp='urn:xmpp:xbosh' rid='1' to='${share.host}' xml:lang='en' ` +
      `wait='60' hold='1' ver='1.6' xmpp:version='1.0'/>`,
  );
  const sid = /\bsid=['"]([^'"]+)['"]/.exec(first)?.[1];
  if (!sid) throw new Error(`no BOSH session: ${first}`);
  const session: Session = { user, jid: '', agent, sid, rid: 2, queue: [], inFlight: 0, dead: false };
  const send = (payload: string, extra = '') => post(agent, wrap(session, payload, extra));
  if (!first.includes('mechanism')) await send('');

  const nonce = randomBytes(18).toString('base64');
  const bare = `n=${user},r=${nonce}`;
  const challengeReply = await send(
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,${bare}`)}</auth>`,
  );
  const challenge = Buffer.from(
    /<challenge[^>]*>([^<]+)</.exec(challengeReply)?.[1] ?? '',
    'base64',
  ).toString();
  const fields = Object.fromEntries(challenge.split(',').map((part) => [part[0], part.slice(2)]));
  const salted = pbkdf2Sync(
    share.password,
    Buffer.from(fields.s ?? '', 'base64'),
    Number(fields.i),
    20,
    'sha1',
  );
  const clientKey = createHmac('sha1', salted).update('Client Key').digest();
  const withoutProof = `c=biws,r=${fields.r}`;
  const signature = createHmac('sha1', createHash('sha1').update(clientKey).digest())
    .update(`${bare},${challenge},${withoutProof}`)
    .digest();
  const success = await send(
    `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${b64(`${withoutProof},p=${xor(clientKey, signature).toString('base64')}`)}</response>`,
  );
  if (!success.includes('<success')) throw new Error(`sign-in of ${user} refused: ${success}`);
  let features = await send(
    '',
    ` xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh' to='${share.host}' xml:lang='en'`,
  );
  if (!features.includes('bind')) features += await send('');
  const bound = await send(
    `<iq xmlns='jabber:client' type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>load</resource></bind></iq>`,
  );
  session.jid = /<jid>([^<]+)<\/jid>/.exec(bound)?.[1] ?? '';
  if (!session.jid) throw new Error(`no resource bound for ${user}: ${bound}`);
  await send(`<presence xmlns='jabber:client'/>`);
  return session;
}

async function main() {
  const sessions: Session[] = [];
  let failedSessions = 0;
  // A few sign-ins at a time, as a crowd of phones would arrive.
  for (let i = 0; i < share.users.length; i += 50) {
    const batch = share.users.slice(i, i + 50);
    const signedIn = await Promise.allSettled(
      batch.map((user, j) => signIn(user, agents[(i + j) % agents.length] as Agent)),
    );
    for (const result of signedIn) {
      // Polling from the start: a session that holds no request at the server for its inactivity
      // time (30 s) is ended by it, and a crowd's sign-ins can take longer than that.
      if (result.status === 'fulfilled') {
        sessions.push(result.value);
        pump(result.value);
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
        const from = sessions[Math.floor(Math.random() * sessions.length)] as Session;
        let to = everyone[Math.floor(Math.random() * everyone.length)] as string;
        if (to === from.user) to = everyone[(everyone.indexOf(to) + 1) % everyone.length] as string;
        const id = `L${share.tag}-${sent}-${now().toFixed(3)}`;
        from.queue.push(
          `<message xmlns='jabber:client' to='${to}@${share.host}' type='chat' id='${id}'><body>load message ${sent}</body></message>`,
        );
        sent++;
        pump(from);
      }
    }, 5);
  });
  process.stdout.write(`SENT ${sent}\n`);
  // Stragglers: what arrives within a few seconds still counts; its latency says how late.
  await new Promise((settle) => setTimeout(settle, 5000));
  const lostSessions = sessions.filter((session) => session.dead).length;
  const report: LoadReport = {
    sent,
    received: seen.size,
    latenciesMs: latencies,
    failedSessions,
    lostSessions,
    reasons,
  };
  process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
  process.exit(0);
}

await main();
