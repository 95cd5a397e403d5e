import type { PushNotice } from '@dorvesta/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.ts';
import { chatPushNode, userOfChatPushNode } from './chat-node.ts';
import { devicesOf, forgetAddress } from './devices.ts';
import type { EndpointRule } from './endpoints.ts';
import { conversationTopic, type PushOutcome, type WebSubscription } from './web-push-sender.ts';

/** What a push carries (JSON, encrypted for the browser): the service worker shows it. */
export type PushPayload = PushNotice;

export type PhoneSender = (token: string, payload: PushPayload) => Promise<PushOutcome>;

export interface PushService {
  readonly publicKey: string;
  readonly endpointRule: EndpointRule;
  /** Phone platforms whose push service credentials are set. */
  readonly phones: { android: boolean; ios: boolean };
  /** Where the chat server reports this user's messages to. */
  chatPush(userId: number): { jid: string; node: string };
  userOfNode(node: string): number | undefined;
  /** Sends the user's devices a push about a message from `senderJid` (a full or bare chat address). */
  notify(db: Database, userId: number, senderJid: string, log: FastifyBaseLogger): Promise<void>;
}

export function createPushService(options: {
  publicKey: string;
  nodeKey: Buffer;
  chatHost: string;
  /** Whether the chat user has a session open; the chat server may report for an older session of theirs. */
  inChat: (chatUser: string) => Promise<boolean>;
  pushDomain: string;
  endpointRule: EndpointRule;
  sendWeb: (subscription: WebSubscription, payload: string, topic?: string) => Promise<PushOutcome>;
  phones: { android?: PhoneSender; ios?: PhoneSender };
}): PushService {
  const { nodeKey, chatHost, sendWeb, phones } = options;
  const roomHost = `conference.${chatHost}`;

  async function payloadFor(db: Database, senderJid: string): Promise<PushPayload> {
    const from = senderJid.split('/')[0] ?? '';
    const [local = '', domain = ''] = from.split('@');
    if (domain === roomHost) {
      return { title: 'New group', body: 'You were invited to a group.', from, kind: 'group' };
    }
    const sender =
      domain === chatHost && local
        ? await db.selectFrom('users').select('full_name').where('chat_user', '=', local).executeTakeFirst()
        : undefined;
    return { title: sender?.full_name || local || from, body: 'New message', from, kind: 'chat' };
  }

  return {
    publicKey: options.publicKey,
    endpointRule: options.endpointRule,
    phones: { android: Boolean(phones.android), ios: Boolean(phones.ios) },
    chatPush: (userId) => ({ jid: options.pushDomain, node: chatPushNode(nodeKey, userId) }),
    userOfNode: (node) => userOfChatPushNode(nodeKey, node),
    async notify(db, userId, senderJid, log) {
      const devices = await devicesOf(db, userId);
      if (devices.length === 0) return;
      // The chat server reports when the session that last enabled push is gone, though another
      // device of the user may still be in chat: then the message is seen there, and no push goes.
      const user = await db
        .selectFrom('users')
        .select('chat_user')
        .where('id', '=', userId)
        .executeTakeFirst();
      const inChat = user?.chat_user
        ? await options.inChat(user.chat_user).catch((error: Error) => {
            log.warn({ err: { message: error.message } }, 'could not ask whether the user is in chat');
            return false;
          })
        : false;
      if (inChat) return;
      const payload = await payloadFor(db, senderJid);
      const text = JSON.stringify(payload);
      await Promise.all(
        devices.map(async (device) => {
          let outcome: PushOutcome;
          try {
            if (device.platform === 'web') {
              if (!device.p256dh || !device.auth) return;
              const subscription = { endpoint: device.address, p256dh: device.p256dh, auth: device.auth };
              outcome = await sendWeb(subscription, text, conversationTopic(payload.from));
            } else {
              const send = phones[device.platform];
              if (!send) return;
              outcome = await send(device.address, payload);
            }
          } catch (error) {
            // One device's fault (a key that will not do) must not keep the others' pushes back.
            log.warn(
              { platform: device.platform, err: { message: (error as Error).message } },
              'push failed',
            );
            return;
          }
          if (outcome === 'gone') await forgetAddress(db, device.device_id, device.address);
          if (outcome !== 'sent') log.info({ platform: device.platform, outcome }, 'push not delivered');
        }),
      );
    },
  };
}
