// A lean BOSH client session for the benches: SCRAM-SHA-1 sign-in by hand, one long poll kept
// waiting at the server, and a second request for whatever is queued to send.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { type Agent, request } from 'node:http';

const NS_BOSH = 'http://jabber.org/protocol/httpbind';

export type BoshSession = {
  user: string;
  /** The bound full JID. */
  jid: string;
  url: URL;
  agent: Agent;
  sid: string;
  rid: number;
  queue: string[];
  inFlight: number;
  dead: boolean;
  /** Called with each answer's body. */
  onReply: (reply: string) => void;
  /** Called once when the session ends: terminated by the server, or a request failed. */
  onEnd: (reason: string) => void;
};

// Longer than any poll the server may hold (wait='60'): past it the request is taken as lost.
const ANSWER_TIMEOUT_MS = 90_000;

class PostError extends Error {
  constructor(
    message: string,
    /** Failed on a kept-alive connection before any answer: the server never took the request. */
    readonly staleConnection = false,
  ) {
    super(message);
  }
}

function postOnce(url: URL, agent: Agent, body: string): Promise<string> {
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
            : failed(new PostError(`BOSH answered ${reply.statusCode}`)),
        );
      },
    );
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy(new PostError('no answer within 90 s')));
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error instanceof PostError) return failed(error);
      const stale = req.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      failed(new PostError(error.message, stale));
    });
    req.end(body);
  });
}

/**
 * Posts a body. A request lost on a kept-alive connection the server had just closed goes again
 * with the same rid, as BOSH allows; any other failure is final, since the server may have taken
 * that request already and a second one of the same rid would end the session.
 */
async function post(url: URL, agent: Agent, body: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await postOnce(url, agent, body);
    } catch (error) {
      if (attempt >= 3 || !(error as PostError).staleConnection) throw error;
    }
  }
}

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((byte, i) => byte ^ (b[i] as number)));

function wrap(session: BoshSession, payload: string, extra = '') {
  return `<body xmlns='${NS_BOSH}' rid='${session.rid++}' sid='${session.sid}'${extra}>${payload}</body>`;
}

/** Keeps one request waiting at the server, and a second one for whatever is queued. */
export function pump(session: BoshSession): void {
  if (session.dead) return;
  while (session.inFlight < 2 && (session.queue.length > 0 || session.inFlight === 0)) {
    const payload = session.queue.splice(0).join('');
    session.inFlight++;
    post(session.url, session.agent, wrap(session, payload)).then(
      (reply) => {
        session.inFlight--;
        if (/type=['"]terminate['"]/.test(reply) && !session.dead) {
          session.dead = true;
          session.onEnd(`terminated: ${/condition=['"]([^'"]+)/.exec(reply)?.[1] ?? 'no condition'}`);
        }
        session.onReply(reply);
        pump(session);
      },
      (error: Error) => {
        session.inFlight--;
        if (!session.dead) session.onEnd(`failed: ${error.message}`);
        session.dead = true;
      },
    );
  }
}

/** Queues stanzas and sends them at once, beside the poll the server holds. */
export function send(session: BoshSession, stanzas: string): void {
  session.queue.push(stanzas);
  pump(session);
}

/** Ends the session at the server (BOSH terminate); it is dead for us at once. */
export async function endSession(session: BoshSession): Promise<void> {
  if (session.dead) return;
  session.dead = true;
  await post(
    session.url,
    session.agent,
    wrap(session, `<presence xmlns='jabber:client' type='unavailable'/>`, ` type='terminate'`),
  );
}

export type SignIn = {
  boshUrl: string;
  host: string;
  user: string;
  password: string;
  agent: Agent;
  resource?: string;
};

/** Signs in, binds a resource and sends the initial presence; the session is not polling yet. */
export async function signIn({
  boshUrl,
  host,
  user,
  password,
  agent,
  resource = 'load',
}: SignIn): Promise<BoshSession> {
  const url = new URL(boshUrl);
  const first = await post(
    url,
    agent,
    `<body xmlns='${NS_BOSH}' xmlns:xmpp='urn:xmpp:xbosh' rid='1' to='${host}' xml:lang='en' ` +
      `wait='60' hold='1' ver='1.6' xmpp:version='1.0'/>`,
  );
  const sid = /\bsid=['"]([^'"]+)['"]/.exec(first)?.[1];
  if (!sid) throw new Error(`no BOSH session: ${first}`);
  const session: BoshSession = {
    user,
    jid: '',
    url,
    agent,
    sid,
    rid: 2,
    queue: [],
    inFlight: 0,
    dead: false,
    onReply: () => {},
    onEnd: () => {},
  };
  const step = (payload: string, extra = '') => post(url, agent, wrap(session, payload, extra));
  if (!first.includes('mechanism')) await step('');

  const nonce = randomBytes(18).toString('base64');
  const bare = `n=${user},r=${nonce}`;
  const challengeReply = await step(
    `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='SCRAM-SHA-1'>${b64(`n,,${bare}`)}</auth>`,
  );
  const challenge = Buffer.from(
    /<challenge[^>]*>([^<]+)</.exec(challengeReply)?.[1] ?? '',
    'base64',
  ).toString();
  const fields = Object.fromEntries(challenge.split(',').map((part) => [part[0], part.slice(2)]));
  if (!fields.s || !fields.i || !fields.r)
    throw new Error(`no SCRAM challenge for ${user}: ${challengeReply.slice(0, 200)}`);
  const salted = pbkdf2Sync(password, Buffer.from(fields.s ?? '', 'base64'), Number(fields.i), 20, 'sha1');
  const clientKey = createHmac('sha1', salted).update('Client Key').digest();
  const withoutProof = `c=biws,r=${fields.r}`;
  const signature = createHmac('sha1', createHash('sha1').update(clientKey).digest())
    .update(`${bare},${challenge},${withoutProof}`)
    .digest();
  const success = await step(
    `<response xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${b64(`${withoutProof},p=${xor(clientKey, signature).toString('base64')}`)}</response>`,
  );
  if (!success.includes('<success')) throw new Error(`sign-in of ${user} refused: ${success}`);
  let features = await step(
    '',
    ` xmpp:restart='true' xmlns:xmpp='urn:xmpp:xbosh' to='${host}' xml:lang='en'`,
  );
  if (!features.includes('bind')) features += await step('');
  const bound = await step(
    `<iq xmlns='jabber:client' type='set' id='bind'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>${resource}</resource></bind></iq>`,
  );
  session.jid = /<jid>([^<]+)<\/jid>/.exec(bound)?.[1] ?? '';
  if (!session.jid) throw new Error(`no resource bound for ${user}: ${bound}`);
  await step(`<presence xmlns='jabber:client'/>`);
  return session;
}
