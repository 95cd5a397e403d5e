/*
 * Starts one balancer in front of four small HTTP servers and checks from outside where requests
 * land, who the client is said to be, and how many connections are let in. Two of the servers play
 * chat nodes behind the BOSH port, two play API servers behind the app port, and the replies carry
 * the answering server's name, which is what the tests compare. The servers and the balancer are
 * shared by the whole file, so the order of the tests matters: one shuts a chat node for good and
 * a later one kills the balancer's process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../chat-server/src/ports.ts';
import {
  balancerCommand,
  balancerMaxConnections,
  hardFileLimit,
  type RunningBalancer,
  startBalancer,
} from '../../scripts/lib/cluster/haproxy.ts';

// HAProxy on the cluster's configuration in front of small stand-ins that say who answered: a
// chat node opens BOSH sessions and knows only its own, an API server echoes who it was told
// the client is.
type StandIn = { name: string; port: number; server: Server };

function bodyOf(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => done(text));
  });
}

async function listen(name: string, handle: Parameters<typeof createServer>[1]): Promise<StandIn> {
  const port = await freePort();
  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return { name, port, server };
}

/**
 * Session ids are the node's name, an "s" and a running number, so the second session opened on
 * "two" is "twos2" and shows its owner. GET requests and the status path are answered before the
 * counter is touched, so they use up no number.
 */
function chatNode(name: string) {
  let opened = 0;
  return listen(name, async (request, response) => {
    if (request.method === 'GET' || request.url === '/api/status') return response.end('ok');
    const body = await bodyOf(request);
    // The session id of the body's own tag, as the node reads it.
    const sid = /^<body[^>]*?\ssid=["']([^"']+)/.exec(body)?.[1];
    if (!sid) {
      opened++;
      // Quoted as the chat server quotes it; a message in the body names another session.
      return response.end(`<body xmlns='http://jabber.org/protocol/httpbind' sid='${name}s${opened}' wait='60'>
<message><body>sid='${name === 'one' ? 'two' : 'one'}s1'</body></message></body>`);
    }
    // The prefix decides: "ones1" gets 200 from node "one" and 404 from node "two". A request
    // steered to the wrong node therefore shows up as a 404.
    response.writeHead(sid.startsWith(name) ? 200 : 404).end(`<body from='${name}'/>`);
  });
}

const apiServer = (name: string) =>
  listen(name, (request, response) =>
    response.end(JSON.stringify({ name, client: request.headers['x-forwarded-for'] ?? null })),
  );

let dir: string;
let chat: StandIn[];
let api: StandIn[];
let balancer: RunningBalancer;
let appPort: number;
let boshPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvesta-balancer-'));
  chat = [await chatNode('one'), await chatNode('two')];
  api = [await apiServer('api1'), await apiServer('api2')];
  appPort = await freePort();
  boshPort = await freePort();
  balancer = await startBalancer(
    {
      address: '127.0.0.1',
      appPort,
      boshPort,
      apiPorts: api.map((server) => server.port),
      chatNodes: chat.map((node) => ({ boshPort: node.port, apiPort: node.port })),
      chatApiPort: await freePort(),
      connectionsPerClient: 3,
      adminSocket: join(dir, 'haproxy.sock'),
      maxConnections: balancerMaxConnections(hardFileLimit()),
    },
    { configFile: join(dir, 'haproxy.cfg'), pidFile: join(dir, 'haproxy.pid') },
    () => {},
  );
});

// The optional call and the empty defaults let this run when the setup failed halfway. The
// balancer stops first because its socket, configuration and pid file lie in the folder removed
// last.
afterAll(async () => {
  await balancer?.stop();
  for (const standIn of [...(chat ?? []), ...(api ?? [])]) standIn.server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function bosh(body: string) {
  const response = await fetch(`http://127.0.0.1:${boshPort}/http-bind`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body,
  });
  return { status: response.status, text: await response.text() };
}

const open = async () =>
  /sid='([^']+)'/.exec((await bosh("<body rid='1' to='localhost'/>")).text)?.[1] as string;

describe('BOSH through the balancer', () => {
  it('spreads new sessions over the nodes and keeps each later request of a session on its node', async () => {
    const sids = [await open(), await open(), await open(), await open()];
    // Cutting the trailing number turns "ones2" into "one", so the set holds the nodes that were
    // used.
    expect(new Set(sids.map((sid) => sid.replace(/s\d+$/, '')))).toEqual(new Set(['one', 'two']));
    for (const sid of sids) {
      const node = sid.replace(/s\d+$/, '');
      for (const body of [
        `<body rid='2' sid='${sid}' xmlns='http://jabber.org/protocol/httpbind'/>`,
        `<body xmlns="http://jabber.org/protocol/httpbind" rid="3" sid="${sid}"/>`,
        // What a message says does not steer it: only the tag's own session id does.
        `<body rid='4' sid='${sid}'><message><body>sid='${node === 'one' ? 'two' : 'one'}s1'</body></message>\n</body>`,
      ])
        expect(await bosh(body)).toEqual({ status: 200, text: `<body from='${node}'/>` });
    }
  });

  it('passes over a node that is down: its sessions are unknown to the other, and new ones open there', async () => {
    // Two openings in a row must reach both nodes, or there is no session of "one" to follow.
    const sids = [await open(), await open()];
    const gone = sids.find((sid) => sid.startsWith('one')) as string;
    await new Promise((done) => chat[0]?.server.close(done));
    chat[0]?.server.closeAllConnections();
    // Node "two" answers here, and an id starting with "one" is not its own, hence 404. Node "one"
    // stays closed for the rest of the file.
    expect((await bosh(`<body rid='2' sid='${gone}'/>`)).status).toBe(404);
    expect(await open()).toMatch(/^two/);
  });
});

describe("the balancer's connection cap", () => {
  it('is as many connections as its open-file limit holds, two files each', async () => {
    const info = await balancerCommand(join(dir, 'haproxy.sock'), 'show info');
    // A field absent from the report becomes NaN, which fails the range checks below.
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(info)?.[1]);
    // HAProxy lowers its cap by itself when the files it needs exceed what it may open.
    expect(field('Maxconn')).toBe(balancerMaxConnections(hardFileLimit()));
    // With a cap of 1000 connections, for example, the file limit must be at least 2000.
    expect(field('Ulimit-n')).toBeGreaterThanOrEqual(2 * field('Maxconn'));
    expect(field('Ulimit-n')).toBeLessThanOrEqual(hardFileLimit());
  });
});

describe('the app and API through the balancer', () => {
  it('names the client to the API servers itself, whatever the client claims, and alternates the servers', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) {
      const response = await fetch(`http://127.0.0.1:${appPort}/process.php`, {
        method: 'POST',
        headers: { 'x-forwarded-for': '203.0.113.66' },
        body: 'method=ping',
      });
      answers.push(await response.json());
    }
    // A claimed address passed along in front of the real one would make a longer string and fail
    // this exact comparison.
    expect(answers.map((answer) => answer.client)).toEqual(Array(4).fill('127.0.0.1'));
    expect(new Set(answers.map((answer) => answer.name))).toEqual(new Set(['api1', 'api2']));
  });

  it('is started again when it dies, on the same ports', async () => {
    const before = balancer.pid() as number;
    process.kill(before, 'SIGKILL');
    // A refused connection counts as 0 instead of throwing, so polling goes on until the new
    // process listens.
    const served = () =>
      fetch(`http://127.0.0.1:${appPort}/tos.html`).then(
        (response) => response.status,
        () => 0,
      );
    await expect.poll(served, { timeout: 20_000, interval: 200 }).toBe(200);
    // A different process id shows that the 200 came after a restart and not from the killed
    // process.
    expect(balancer.pid()).not.toBe(before);
  });

  it('refuses a client a connection past its share, and takes the next one once it closes one', async () => {
    // From an address of its own, so that no connection kept alive by another test counts.
    const client = { host: '127.0.0.1', port: appPort, localAddress: '127.0.0.9' };
    const held: Socket[] = [];
    // The first event settles the promise, so a close after data does not turn "served" into
    // "refused". An HTTP/1.1 connection stays open after its answer and so keeps counting towards
    // the share.
    const attempt = () =>
      new Promise<'served' | 'refused'>((done) => {
        const socket = connect(client, () =>
          socket.write('GET /tos.html HTTP/1.1\r\nHost: localhost\r\n\r\n'),
        );
        held.push(socket);
        socket.once('data', () => done('served'));
        socket.once('error', () => done('refused'));
        socket.once('close', () => done('refused'));
      });
    const results = [];
    // One attempt at a time: with a share of 3, the fourth comes while three are still held.
    for (let i = 0; i < 4; i++) results.push(await attempt());
    expect(results).toEqual(['served', 'served', 'served', 'refused']);
    // Taking the sockets out of the list leaves only the next attempt's socket for the last loop
    // to destroy.
    for (const socket of held.splice(0)) socket.destroy();
    // The balancer needs a moment to notice the closed connections before it frees their places.
    await new Promise((done) => setTimeout(done, 200));
    expect(await attempt()).toBe('served');
    for (const socket of held) socket.destroy();
  });
});
