// How soon the API server hears of a message for a user with no chat session open, through the
// chat server's push reports (XEP-0357) to our component: from the sender's hand-over to the
// report's arrival, against a message's delivery to another user who is online (the chat
// server's own delivery time), taking turns in one run.
/// <reference path="../server/src/push/xmpp-component.d.ts" />
import { chmodSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { component } from '@xmpp/component';
import { freePort } from '../chat-server/src/ports.ts';
import { startChatServer } from '../chat-server/src/server.ts';
import { connectClient, loadStrophe } from '../chat-server/src/test-support/strophe-node.ts';
import { createChatAccounts } from '../server/src/chat/accounts.ts';
import { median, report } from './lib/report.ts';

const rounds = 100;
const password = 'bench push password';

export async function chatPush(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'dorvesta-bench-push-'));
  chmodSync(dataDir, 0o711);
  const chat = await startChatServer({
    dataDir,
    boshPort: await freePort(),
    nodeName: `benchpush${process.pid}@localhost`,
  });
  const service = component({
    service: `xmpp://127.0.0.1:${chat.pushService.port}`,
    domain: chat.pushService.domain,
    password: chat.pushService.secret,
  });
  let reported: (() => void) | undefined;
  service.iqCallee.set('http://jabber.org/protocol/pubsub', 'pubsub', () => {
    reported?.();
    return true;
  });
  try {
    await service.start();
    const accounts = createChatAccounts(chat);
    await accounts.register('sender', password);
    await accounts.register('away', password);
    await accounts.register('present', password);
    const { $iq, $msg } = await loadStrophe();
    const sender = await connectClient(chat.boshUrl, accounts.jidOf('sender'), password);
    const away = await connectClient(chat.boshUrl, accounts.jidOf('away'), password);
    await away.sendIQ(
      $iq({ type: 'set' }).c('enable', { xmlns: 'urn:xmpp:push:0', jid: chat.pushService.domain, node: 'n' }),
    );
    await away.disconnect();
    const online = await connectClient(chat.boshUrl, accounts.jidOf('present'), password);

    const pushTimes: number[] = [];
    const deliveryTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Online: the user's client has it.
      let start = performance.now();
      sender.send(
        $msg({ to: accounts.jidOf('present'), type: 'chat' })
          .c('body')
          .t(`online ${i}`),
      );
      await online.waitFor((s) => s.getElementsByTagName('body')[0]?.textContent === `online ${i}`);
      deliveryTimes.push(performance.now() - start);
      // Away (no session; its push was enabled by the one that ended): the report reaches the component.
      const heard = new Promise<void>((resolve) => {
        reported = resolve;
      });
      start = performance.now();
      sender.send(
        $msg({ to: accounts.jidOf('away'), type: 'chat' })
          .c('body')
          .t(`pushed ${i}`),
      );
      await heard;
      pushTimes.push(performance.now() - start);
    }
    await Promise.all([sender.disconnect(), online.disconnect()]);
    const [push, delivery] = [median(pushTimes), median(deliveryTimes)];
    report(
      'chat_push',
      push / delivery,
      'push report to the API server against delivery to an online client, median',
      `push ${push.toFixed(1)} ms, delivery ${delivery.toFixed(1)} ms, ${rounds} rounds`,
    );
  } finally {
    await service.stop().catch(() => {});
    await chat.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
