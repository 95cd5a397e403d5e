// Room delivery through the real chat server: one message to a members-only room of 20 members,
// until all 20 have it, against the same sender's 20 one-to-one messages (one to each of them,
// sent together), until all 20 have theirs. Each member is a BOSH session of its own that asks
// again as soon as an answer arrives, as the app's chat client does. The two take turns.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../chat-server/src/ports.ts';
import { startChatServer } from '../chat-server/src/server.ts';
import { createChatAccounts } from '../server/src/chat/accounts.ts';
import { type BoshSession, pump, send, signIn } from './lib/bosh-session.ts';
import { median, report } from './lib/report.ts';

const members = 20;
const rounds = 40;
const warmUp = 5;
const NS_MUC = 'http://jabber.org/protocol/muc';
const now = () => performance.timeOrigin + performance.now();

/** What a bench waits on: woken by each answer a session hands over, failed by a session's end. */
type Waits = { wake: Set<() => void>; ended: string };

/** Waits until `check` holds, looking again at each answer a session hands over. */
function when(check: () => boolean, waits: Waits, timeoutMs = 20_000): Promise<void> {
  const { wake } = waits;
  return new Promise((done, failed) => {
    const timer = setTimeout(() => {
      wake.delete(look);
      failed(new Error('no answer in time'));
    }, timeoutMs);
    const look = () => {
      if (waits.ended) {
        clearTimeout(timer);
        wake.delete(look);
        failed(new Error(waits.ended));
        return;
      }
      if (!check()) return;
      clearTimeout(timer);
      wake.delete(look);
      done();
    };
    wake.add(look);
    look();
  });
}

export async function roomDelivery(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-room-'));
  await chmod(dataDir, 0o711);
  const chat = await startChatServer({
    dataDir,
    boshPort: await freePort(),
    nodeName: `dorvestaroom${process.pid}@localhost`,
  });
  const sessions: BoshSession[] = [];
  const agent = new Agent({ keepAlive: true });
  try {
    const accounts = createChatAccounts(chat);
    const password = 'room-bench-password';
    const owner = 'room-owner';
    const names = Array.from({ length: members }, (_, i) => `room-member-${i}`);
    for (const user of [owner, ...names]) await accounts.register(user, password);

    // Arrival times by message id, per session; every answer wakes whoever waits.
    const arrivals = new Map<BoshSession, Map<string, number>>();
    const replies = new Map<BoshSession, string[]>();
    const waits: Waits = { wake: new Set(), ended: '' };
    const wakeAll = () => {
      for (const look of [...waits.wake]) look();
    };
    const open = async (user: string) => {
      const session = await signIn({ boshUrl: chat.boshUrl, host: chat.host, user, password, agent });
      const seen = new Map<string, number>();
      const texts: string[] = [];
      arrivals.set(session, seen);
      replies.set(session, texts);
      session.onReply = (reply) => {
        const at = now();
        for (const match of reply.matchAll(/<message\b[^>]*\bid=['"]([RO]-[^'"]+)['"]/g)) {
          if (!seen.has(match[1] as string)) seen.set(match[1] as string, at);
        }
        texts.push(reply);
        wakeAll();
      };
      session.onEnd = (reason) => {
        waits.ended ||= `the session of ${user} ended: ${reason}`;
        wakeAll();
      };
      sessions.push(session);
      pump(session);
      return session;
    };

    const room = `bench-room-${process.pid}@${chat.mucService}`;
    const sender = await open(owner);
    const receivers = await Promise.all(names.map(open));

    // The owner makes the room (an instant room with the service's defaults) and its members.
    const said = (session: BoshSession, pattern: RegExp) => () =>
      (replies.get(session) ?? []).some((reply) => pattern.test(reply));
    send(sender, `<presence xmlns='jabber:client' to='${room}/${owner}'><x xmlns='${NS_MUC}'/></presence>`);
    await when(said(sender, /status code=['"]201['"]/), waits);
    send(
      sender,
      `<iq xmlns='jabber:client' type='set' id='instant' to='${room}'><query xmlns='${NS_MUC}#owner'><x xmlns='jabber:x:data' type='submit'/></query></iq>`,
    );
    const instantMade = () =>
      (replies.get(sender) ?? []).some((reply) =>
        [...reply.matchAll(/<iq\b[^>]*>/g)].some(
          ([tag]) => /\bid=['"]instant['"]/.test(tag) && /\btype=['"]result['"]/.test(tag),
        ),
      );
    await when(instantMade, waits);
    for (const name of names) await accounts.setRoomAffiliation(room, accounts.jidOf(name), 'member');
    for (const [i, receiver] of receivers.entries()) {
      send(
        receiver,
        `<presence xmlns='jabber:client' to='${room}/${names[i]}'><x xmlns='${NS_MUC}'><history maxstanzas='0'/></x></presence>`,
      );
    }
    await Promise.all(receivers.map((receiver) => when(said(receiver, /status code=['"]110['"]/), waits)));

    const lastArrival = (ids: (receiver: BoshSession, index: number) => string) => () => {
      let last = 0;
      for (const [index, receiver] of receivers.entries()) {
        const at = arrivals.get(receiver)?.get(ids(receiver, index));
        if (at === undefined) return undefined;
        last = Math.max(last, at);
      }
      return last;
    };
    const timeUntilAll = async (stanzas: string, last: () => number | undefined) => {
      const sent = now();
      send(sender, stanzas);
      await when(() => last() !== undefined, waits);
      return (last() as number) - sent;
    };
    const toRoom = (round: string) =>
      timeUntilAll(
        `<message xmlns='jabber:client' to='${room}' type='groupchat' id='R-${round}'><body>room message ${round}</body></message>`,
        lastArrival(() => `R-${round}`),
      );
    const toEach = (round: string) =>
      timeUntilAll(
        names
          .map(
            (name, k) =>
              `<message xmlns='jabber:client' to='${accounts.jidOf(name)}' type='chat' id='O-${round}-${k}'><body>direct message ${round}</body></message>`,
          )
          .join(''),
        lastArrival((_, k) => `O-${round}-${k}`),
      );

    const times = { room: [] as number[], direct: [] as number[] };
    for (let i = 0; i < warmUp + rounds; i++) {
      // Who goes first alternates, so that a pause of the machine falls on both alike.
      const order = i % 2 ? (['direct', 'room'] as const) : (['room', 'direct'] as const);
      for (const side of order) {
        const took = side === 'room' ? await toRoom(String(i)) : await toEach(String(i));
        if (i >= warmUp) times[side].push(took);
        await new Promise((settle) => setTimeout(settle, 20));
      }
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    report(
      'room_delivery',
      median(times.room) / median(times.direct),
      `one message to a room of ${members} members until all have it, against ${members} one-to-one messages; goal <= 1.0`,
      `[${ms(median(times.room))} vs ${ms(median(times.direct))}]`,
    );
  } finally {
    for (const session of sessions) session.dead = true;
    agent.destroy();
    await chat.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
