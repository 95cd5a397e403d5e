import type { NoticeConversation } from './platform_facade';

export type PushPlatform = 'web' | 'android' | 'ios';
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The device's push service: where the device boundary lies for pushes. */
export interface PushDevice {
  readonly platform: PushPlatform;
  /** What the user allowed; with `ask`, the platform's question is asked when not yet answered. */
  permission(ask: boolean): Promise<PushPermission>;
  /**
   * This device's push address: in a browser the subscription (endpoint and keys) as JSON text,
   * made with the server's public key; on a phone the push service's token.
   */
  subscribe(serverKey: string): Promise<string>;
  /** Ends this device's push address. */
  unsubscribe(): Promise<void>;
  /** A tapped push notice: the conversation it names. */
  onOpen(handler: (conversation: NoticeConversation) => void): void;
}

/** The conversation a notice or a push carries in its extra data, when it names a valid one. */
export function conversationIn(data: unknown): NoticeConversation | null {
  if (typeof data !== 'object' || data === null) return null;
  const { jid, type } = data as { jid?: unknown; type?: unknown };
  if (typeof jid !== 'string' || jid === '' || jid.length > 3071) return null;
  return { jid, type: type === 'groupchat' ? 'groupchat' : 'chat' };
}

/** What the service worker posts to the app's windows when its notice is clicked. */
const openConversationMessage = 'dorvesta-open-conversation';

/** A base64url text (a VAPID public key) as bytes. */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
};

/** The browser's push subscription through the app's service worker, when the browser has both. */
export function webPushDevice(
  win: Window,
  notifications: {
    permission(): NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  },
): PushDevice | undefined {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers || !('PushManager' in win)) return undefined;
  const asked = (answer: NotificationPermission): PushPermission =>
    answer === 'default' ? 'prompt' : answer;
  return {
    platform: 'web',
    async permission(ask) {
      const answer = notifications.permission();
      if (answer !== 'default' || !ask) return asked(answer);
      return asked(await notifications.requestPermission());
    },
    async subscribe(serverKey) {
      const key = base64UrlBytes(serverKey);
      const { pushManager } = await workers.ready;
      const existing = await pushManager.getSubscription();
      // A subscription made with another server key cannot take this server's pushes.
      if (existing && sameBytes(existing.options.applicationServerKey, key))
        return JSON.stringify(existing.toJSON());
      await existing?.unsubscribe();
      const made = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(made.toJSON());
    },
    async unsubscribe() {
      const registration = await workers.getRegistration();
      const existing = await registration?.pushManager.getSubscription();
      await existing?.unsubscribe();
    },
    onOpen(handler) {
      workers.addEventListener('message', (event) => {
        const data = event.data as { kind?: unknown; conversation?: unknown } | null;
        if (data?.kind !== openConversationMessage) return;
        const conversation = conversationIn(data.conversation);
        if (conversation) handler(conversation);
      });
    },
  };
}
