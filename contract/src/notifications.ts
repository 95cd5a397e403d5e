import { type Static, Type } from '@sinclair/typebox';
import { jsonText } from './field-types.ts';
import { type MethodSpec, method } from './method-spec.ts';

/** The kinds of device the server can send pushes to. */
export const pushPlatforms = ['web', 'android', 'ios'] as const;
export type PushPlatform = (typeof pushPlatforms)[number];

/** A device id: made once by the app (e.g. a random UUID) and kept on the device. */
export const deviceId = () =>
  Type.String({
    pattern: '^[A-Za-z0-9_-]{16,64}$',
    errorMessage: 'must be a device id of 16 to 64 letters, digits, "-" or "_".',
  });

/** A browser's push subscription as its `toJSON()` gives it (`expirationTime` is ignored). */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ minLength: 9, maxLength: 2000 }),
  keys: Type.Object({
    /** The browser's P-256 public key, base64url. */
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$', errorMessage: 'must be a P-256 key.' }),
    /** The 16-byte authentication secret, base64url. */
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{22,24}={0,2}$', errorMessage: 'must be a 16-byte secret.' }),
  }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});

export const PushConfig = Type.Object({
  /** The VAPID public key (base64url), the `applicationServerKey` of `PushManager.subscribe`. */
  web_push_key: Type.String(),
  /** Which kinds of device this server can push to: a phone's is false while its credentials are not set. */
  platforms: Type.Object({ web: Type.Boolean(), android: Type.Boolean(), ios: Type.Boolean() }),
  /**
   * Where the chat server is told to report messages for this user while no chat session is open:
   * after each chat sign-in the app sends `<iq type="set"><enable xmlns="urn:xmpp:push:0" jid=JID
   * node=NODE/></iq>`. The node is the user's own secret; sending it again is harmless.
   */
  chat_push: Type.Object({ jid: Type.String(), node: Type.String() }),
});

/**
 * What a push says. A browser's push carries it as its JSON data (the service worker shows `title`
 * and `body`; a click opens the conversation `from`); a phone's shows `title` and `body` in the
 * tray, with `from` and `kind` as its data (Android) or as keys beside `aps` (iOS).
 */
export const PushNotice = Type.Object({
  title: Type.String(),
  body: Type.String(),
  /** The conversation: the sender's bare chat address, or the room's for an invitation. */
  from: Type.String(),
  /** "chat" for a message, "group" for an invitation to a group room. */
  kind: Type.Union([Type.Literal('chat'), Type.Literal('group')]),
});
export type PushNotice = Static<typeof PushNotice>;

/** Push notifications: the device's registration and what the app needs to make one. */
export const notificationsMethods = {
  'push.config': method({
    auth: 'session',
    fields: Type.Object({}),
    reply: Type.Object({ data: PushConfig }),
  }),
  /**
   * Registers (or renews) this device for the signed-in user's pushes; one registration per
   * device id, replacing the one before. Refused for a device id registered to another user, and
   * for a phone platform the server has no credentials for. Signing out (`logout_usr`) removes it.
   */
  'token.device': method({
    auth: 'session',
    fields: Type.Object({
      so: Type.Union(
        pushPlatforms.map((p) => Type.Literal(p)),
        { errorMessage: 'must be "web", "android" or "ios".' },
      ),
      device: deviceId(),
      /** A phone's push token (from the Capacitor push plugin's registration); for "android" and "ios". */
      dt: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
      /** The browser's push subscription as JSON text; for "web". */
      subscription: Type.Optional(jsonText(WebPushSubscription)),
      /** The chat user name; when sent, it must be the caller's own. */
      jid: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    reply: Type.Object({}),
  }),
  /** Removes this device's registration (notifications switched off). Removing none is no error. */
  'token.device.remove': method({
    auth: 'session',
    fields: Type.Object({ device: deviceId() }),
    reply: Type.Object({}),
  }),
} satisfies Record<string, MethodSpec>;
