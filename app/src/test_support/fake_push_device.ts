import type { NoticeConversation } from '../core/platform_facade';
import type { PushDevice, PushPermission, PushPlatform } from '../core/push_device';
import type { MadeReply } from './app_fixture';

/**
 * The device's push service as a test stands in for it: the permission it holds and the answer the
 * user gives when asked, the address it hands out, and what was asked of it.
 */
export function fakePushDevice(
  setup: {
    platform?: PushPlatform;
    permission?: PushPermission;
    /** What the user answers the platform's question. */
    answer?: 'granted' | 'denied';
    /** A failure of the subscription. */
    failure?: Error;
    /** The push address the device hands out (a browser's subscription as JSON text). */
    address?: string;
  } = {},
) {
  let permission = setup.permission ?? 'granted';
  const calls: string[] = [];
  const opened: Array<(conversation: NoticeConversation) => void> = [];
  let subscribed = 0;
  const device: PushDevice = {
    platform: setup.platform ?? 'android',
    async permission(ask) {
      if (permission === 'prompt' && ask) {
        calls.push('asked');
        permission = setup.answer ?? 'granted';
      }
      return permission;
    },
    async subscribe(serverKey) {
      calls.push(`subscribe ${serverKey}`);
      if (setup.failure) throw setup.failure;
      subscribed++;
      if (setup.address) return setup.address;
      return device.platform === 'web'
        ? JSON.stringify({
            endpoint: `https://push.test/endpoint/${subscribed}`,
            keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
          })
        : `phone-token-${subscribed}`;
    },
    async unsubscribe() {
      calls.push('unsubscribe');
    },
    onOpen(handler) {
      opened.push(handler);
    },
  };
  return {
    device,
    calls,
    /** The user taps a pushed notice naming the conversation. */
    tap: (conversation: NoticeConversation) => {
      for (const handler of opened) handler(conversation);
    },
  };
}

/** The server's push settings as a test's recorded reply gives them. */
export const pushConfig: MadeReply<'push.config'> = {
  status: 0,
  data: {
    web_push_key: 'BPushKeyOfTheTestServer',
    platforms: { web: true, android: true, ios: false },
    chat_push: { jid: 'push.chat.test', node: 'node-of-ana' },
  },
};
