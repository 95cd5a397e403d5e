/*
 * Tells the app which push platforms it can use, and saves or removes the registration that ties a
 * device to a user and session. A registration is checked in order: the chat account named by
 * `jid`, the push address for its platform, then the device's present owner. The row is saved only
 * after all of these pass. Saving and removing share the owner rule: another user's device is
 * refused with 403, while a device without an owner passes.
 */
import { hashToken } from '../auth/sessions.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { deviceOwner, removeDevice, saveDevice } from '../push/devices.ts';
import { endpointProblem } from '../push/endpoints.ts';
import { implement } from './types.ts';

const phonesNotSetUp = 'Push notifications for phones are not set up on this server.';
// An APNs device token is hex; a Firebase token is letters, digits and a few marks.
const phoneTokenPatterns = { android: /^[\w:.-]{20,4096}$/, ios: /^[0-9a-fA-F]{64,200}$/ };
const otherUsersDevice = 'This device is registered to another account.';

/** What the app needs to register for pushes and to have the chat server report its messages. */
export const pushConfig = implement('push.config', async ({ services, userId }) => {
  const { push } = services;
  return ok({
    web_push_key: push.publicKey,
    platforms: { web: true, ...push.phones },
    chat_push: push.chatPush(userId),
  });
});

/** The one registration of this device for the signed-in user; it ends with the session. */
export const tokenDevice = implement(
  'token.device',
  async ({ fields, db, userId, sessionToken, services }) => {
    // `jid` is optional, but once sent it must equal the stored `chat_user`; a user without a chat
    // account therefore fails with whatever `jid` they send.
    if (fields.jid !== undefined) {
      const own = await db
        .selectFrom('users')
        .select('chat_user')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (fields.jid !== own?.chat_user)
        throw new Refusal('You may register a device only for your own account.', 403);
    }
    let address: string;
    let keys: { p256dh: string | null; auth: string | null } = { p256dh: null, auth: null };
    if (fields.so === 'web') {
      const subscription = fields.subscription;
      if (!subscription) throw new Refusal('A browser registers with its push subscription.');
      const problem = endpointProblem(subscription.endpoint, services.push.endpointRule);
      if (problem) throw new Refusal(problem);
      const [point, secret] = [subscription.keys.p256dh, subscription.keys.auth].map((k) =>
        Buffer.from(k, 'base64url'),
      );
      // An uncompressed P-256 point is the byte 4 and two 32-byte coordinates, 1 + 32 + 32 = 65
      // bytes. Decoding base64url does not throw on bad characters, so these length checks are
      // what catches a malformed key.
      if (point?.length !== 65 || point[0] !== 4 || secret?.length !== 16) {
        throw new Refusal("The push subscription's keys are not a browser's.");
      }
      address = subscription.endpoint;
      keys = subscription.keys;
    } else {
      if (!services.push.phones[fields.so]) throw new Refusal(phonesNotSetUp, 503);
      if (!fields.dt || !phoneTokenPatterns[fields.so].test(fields.dt)) {
        throw new Refusal("A phone registers with its push service's token.");
      }
      address = fields.dt;
    }
    const owner = await deviceOwner(db, fields.device);
    if (owner !== undefined && owner !== userId) throw new Refusal(otherUsersDevice, 403);
    // For phones both keys stay null. The session token is stored only as its hash.
    await saveDevice(db, {
      device_id: fields.device,
      user_id: userId,
      session_hash: hashToken(sessionToken),
      platform: fields.so,
      address,
      ...keys,
    });
    return ok();
  },
);

export const tokenDeviceRemove = implement('token.device.remove', async ({ fields, db, userId }) => {
  const owner = await deviceOwner(db, fields.device);
  if (owner !== undefined && owner !== userId) throw new Refusal(otherUsersDevice, 403);
  await removeDevice(db, fields.device, userId);
  return ok();
});
