import { createHmac } from 'node:crypto';
import { loadServerKey } from '../auth/secret-box.ts';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { ServerConfig } from '../config.ts';
import { createApnsSender, createFcmSender } from './phone-push.ts';
import { createPushService, type PushService } from './push-service.ts';
import { loadVapidKeys } from './vapid-keys.ts';
import { createWebPushSender } from './web-push-sender.ts';

/** The push service of this server's settings: Web Push always; phones once their credentials are set. */
export function pushServiceFor(config: ServerConfig, chat: Pick<ChatAccounts, 'inChat'>): PushService {
  const keys = loadVapidKeys(config.dataDir);
  // A key of its own for the chat push nodes, derived so that no further secret file is needed.
  const nodeKey = createHmac('sha256', loadServerKey(config.serverKey, config.dataDir))
    .update('chat push nodes')
    .digest();
  return createPushService({
    publicKey: keys.publicKey,
    nodeKey,
    chatHost: config.chatHost,
    inChat: (user) => chat.inChat(user),
    pushDomain: config.chatPush?.domain ?? `push.${config.chatHost}`,
    endpointRule: config.pushEndpointRule,
    sendWeb: createWebPushSender({
      keys,
      subject: config.vapidSubject,
      rule: config.pushEndpointRule,
      retry: config.pushRetry,
    }),
    phones: {
      android: config.fcm && createFcmSender(config.fcm, config.pushRetry),
      ios: config.apns && createApnsSender(config.apns, config.pushRetry),
    },
  });
}
