/// <reference path="./xmpp-component.d.ts" />
import { component, xml } from '@xmpp/component';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import type { BackgroundTasks } from '../http/background.ts';
import type { PushService } from './push-service.ts';
import type { PushServiceLink } from './service-link.ts';

const NS_PUBSUB = 'http://jabber.org/protocol/pubsub';
const NS_PUSH = 'urn:xmpp:push:0';
const NS_DATA = 'jabber:x:data';
const START_RETRY_MS = 3000;

/** The node and the sender of one report of the chat server's (an XEP-0357 publish). */
export function readReport(pubsub: {
  getChild(name: string, ns?: string): ReturnType<typeof xml> | undefined;
}): { node: string; sender: string } | undefined {
  const publish = pubsub.getChild('publish');
  const node = publish?.attrs.node;
  const form = publish?.getChild('item')?.getChild('notification', NS_PUSH)?.getChild('x', NS_DATA);
  const field = form?.getChildren('field').find((f) => f.attrs.var === 'last-message-sender');
  const sender = field?.getChildText('value') ?? '';
  return node ? { node, sender } : undefined;
}

export interface ChatPushLink {
  /** Resolves once the chat server has taken this server as its push service. */
  online(): Promise<void>;
  close(): Promise<void>;
}

const links = new WeakMap<object, ChatPushLink>();

/** The push link an API server holds, for tests that must not send before it is up. */
export function chatPushLinkOf(app: object): ChatPushLink | undefined {
  return links.get(app);
}

export function keepChatPushLink(app: object, link: ChatPushLink): void {
  links.set(app, link);
}

/**
 * Joins the chat server as its push service (an XMPP component on loopback, signed in with the
 * secret of the data folder) and turns each report about a user with no chat session into pushes
 * to that user's devices. Only reports from the chat server itself are taken: any user may send
 * this address a stanza. The report is answered at once (an error answer makes the chat server
 * stop reporting that node), and the pushes go out in the background.
 */
export function joinChatPush(options: {
  link: PushServiceLink;
  chatHost: string;
  push: PushService;
  db: Database;
  background: BackgroundTasks;
  log: FastifyBaseLogger;
}): ChatPushLink {
  const { link, chatHost, push, db, background, log } = options;
  const entity = component({
    service: `xmpp://127.0.0.1:${link.port}`,
    domain: link.domain,
    password: link.secret,
  });
  entity.on('error', (error) => log.warn({ err: { message: error.message } }, 'chat push link'));
  entity.iqCallee.set(NS_PUBSUB, 'pubsub', (ctx) => {
    if (ctx.stanza.attrs.from !== chatHost)
      return xml(
        'error',
        { type: 'cancel' },
        xml('forbidden', { xmlns: 'urn:ietf:params:xml:ns:xmpp-stanzas' }),
      );
    const report = readReport(ctx.element);
    const userId = report ? push.userOfNode(report.node) : undefined;
    if (!report || userId === undefined) {
      return xml(
        'error',
        { type: 'cancel' },
        xml('item-not-found', { xmlns: 'urn:ietf:params:xml:ns:xmpp-stanzas' }),
      );
    }
    background.run('chat push', log, () => push.notify(db, userId, report.sender, log));
    return true;
  });
  let online!: () => void;
  const isOnline = new Promise<void>((resolve) => {
    online = resolve;
  });
  entity.on('online', () => online());
  // Once online, the library reconnects by itself; until then (the chat server still starting),
  // this asks again every few seconds.
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let starting: Promise<unknown> = Promise.resolve();
  const start = () => {
    starting = entity.start().catch((error: Error) => {
      log.warn({ err: { message: error.message } }, 'chat push link not up yet');
      if (!closed) retry = setTimeout(start, START_RETRY_MS);
    });
  };
  start();
  return {
    online: () => isOnline,
    async close() {
      closed = true;
      clearTimeout(retry);
      await starting;
      entity.reconnect.stop();
      await entity.stop().catch(() => {});
    },
  };
}
