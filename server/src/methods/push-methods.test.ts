/*
 * Tests how devices are registered for push, who may change a registration and when it ends,
 * through calls to one harness with two users, Ann and Ben. Replies are checked together with the
 * rows that `devicesOf` reads back, so a refusal must also leave nothing stored. The tests share
 * the database: those that register a device for Ann remove it again, because later ones compare
 * her whole list.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions.ts';
import { devicesOf } from '../push/devices.ts';
import { loadVapidKeys, vapidKeysFile } from '../push/vapid-keys.ts';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson } from '../test-support/people.ts';

let h: Harness;
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

/**
 * Shaped like a browser's keys: `p256dh` is 65 bytes, a leading 4 that marks an uncompressed P-256
 * point and then 64 bytes for its two coordinates, and `auth` is 22 characters, enough for 16
 * bytes.
 */
const keys = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: 'A'.repeat(22),
};
const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys, expirationTime: null });
/**
 * The endpoint follows from the device id unless one is given, so two devices get different
 * addresses by default, and a test passes its own to renew or share one.
 */
const web = (device: string, endpoint = `https://push.example.com/send/${device}`) => ({
  method: 'token.device',
  so: 'web',
  device,
  subscription: subscription(endpoint),
});
/**
 * The token defaults to the user's first session; the third argument lets a test act as the same
 * user from another session.
 */
const as = (name: string, fields: Record<string, string>, token = tokens[name]) =>
  h.call(fields, { token }).then((res) => res.body);
const devices = async (name: string) =>
  (await devicesOf(h.test.db, ids[name] as number)).map((d) => [d.device_id, d.address]);

beforeAll(async () => {
  h = await startHarness();
  for (const name of ['ann', 'ben']) {
    ids[name] = await insertPerson(h.test.db, name, {
      email: `${name}@example.com`,
      full_name: name,
      registered: true,
    });
    tokens[name] = await createSession(h.test.db, ids[name] as number);
  }
});
afterAll(() => h.close());

describe('push.config', () => {
  it("gives the VAPID key, the platforms set up, and a chat push node that is the caller's own", async () => {
    const [ann, ben] = [
      await as('ann', { method: 'push.config' }),
      await as('ben', { method: 'push.config' }),
    ];
    expect(ann.status).toBe(0);
    // The key is the raw public point, the 65-byte form a browser takes when it subscribes.
    expect(Buffer.from(ann.data.web_push_key, 'base64url')).toHaveLength(65);
    expect(ann.data.platforms).toEqual({ web: true, android: false, ios: false });
    // Made at the first start in the data folder, for its owner only, and the same at the next start.
    const file = join(h.config.dataDir, vapidKeysFile);
    // The mask drops the file type bits that `mode` also holds: a regular file reads as 0o100600,
    // which leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Loading again from the same folder has to return the stored pair. A new pair would cut off
    // browsers already subscribed, since a subscription is tied to the key it was made with.
    expect(loadVapidKeys(h.config.dataDir).publicKey).toBe(ann.data.web_push_key);
    expect(h.services.push.userOfNode(ann.data.chat_push.node)).toBe(ids.ann);
    expect(h.services.push.userOfNode(ben.data.chat_push.node)).toBe(ids.ben);
    // A node made up for another user's id is nobody's.
    const forged = `${ids.ben}.${ann.data.chat_push.node.split('.')[1]}`;
    expect(h.services.push.userOfNode(forged)).toBeUndefined();
  });
});

describe('token.device', () => {
  it('keeps one registration per device, refuses it to another user, and removes it for its owner', async () => {
    const device = 'ann-laptop-0000000001';
    expect(await as('ann', web(device))).toEqual({ status: 0 });
    // The second call uses the same device id with a new address, which must replace the first:
    // one row remains, holding the renewed endpoint.
    expect(await as('ann', web(device, 'https://push.example.com/renewed'))).toEqual({ status: 0 });
    expect(await devices('ann')).toEqual([[device, 'https://push.example.com/renewed']]);

    const refused = await as('ben', web(device));
    expect(refused).toMatchObject({ status: 1, message: 'This device is registered to another account.' });
    // Ben may neither take over nor remove the device, and the count after it shows that Ann's
    // registration survived both attempts.
    expect(await as('ben', { method: 'token.device.remove', device })).toMatchObject({ status: 1 });
    expect(await devices('ann')).toHaveLength(1);

    expect(await as('ann', { method: 'token.device.remove', device })).toEqual({ status: 0 });
    expect(await devices('ann')).toEqual([]);
    // Once the device is free, another user may register it.
    expect(await as('ben', web(device))).toEqual({ status: 0 });
  });

  it('takes the chat user name only when it is the caller’s own', async () => {
    const device = 'ann-phone-00000000002';
    expect(await as('ann', { ...web(device), jid: 'ben.chat' })).toMatchObject({
      status: 1,
      message: 'You may register a device only for your own account.',
    });
    expect(await devices('ann')).toEqual([]);
    expect(await as('ann', { ...web(device), jid: 'ann.chat' })).toEqual({ status: 0 });
    await as('ann', { method: 'token.device.remove', device });
  });

  // Covers plain http, loopback, private and link-local addresses, an IPv4 address wrapped in
  // IPv6, hosts without a public name, and credentials in the address.
  it.each([
    ['http://push.example.com/x', 'The push endpoint must be an https address.'],
    ['https://127.0.0.1/x', 'The push endpoint must be on a public host.'],
    ['https://[::1]/x', 'The push endpoint must be on a public host.'],
    ['https://10.1.2.3/x', 'The push endpoint must be on a public host.'],
    ['https://169.254.169.254/latest', 'The push endpoint must be on a public host.'],
    ['https://[::ffff:192.168.0.1]/x', 'The push endpoint must be on a public host.'],
    ['https://localhost:8443/x', 'The push endpoint must be on a public host.'],
    ['https://intranet/x', 'The push endpoint must be on a public host.'],
    ['https://user:pw@push.example.com/x', 'The push endpoint must not carry a user name or password.'],
  ])('refuses the endpoint %s, which a public one beside it passes', async (endpoint, message) => {
    const device = 'ann-browser-000000003';
    expect(await as('ann', web(device, endpoint))).toMatchObject({ status: 1, message });
    // The same device then registers with a public address, also a bare IP over https. The refusal
    // above was therefore about that endpoint, not the device, the keys or the use of a number as
    // host.
    expect(await as('ann', web(device, 'https://8.8.8.8/push'))).toEqual({ status: 0 });
    await as('ann', { method: 'token.device.remove', device });
  });

  it("refuses a subscription whose key is no browser's P-256 point", async () => {
    // 87 characters also decode to 65 bytes, so the length is right, but the first byte is 0 where
    // an uncompressed point has 4. A check of the length alone would let it through.
    const bad = { endpoint: 'https://push.example.com/bad', keys: { ...keys, p256dh: 'A'.repeat(87) } };
    const fields = { method: 'token.device', so: 'web', device: 'ann-browser-000000007' };
    expect(await as('ann', { ...fields, subscription: JSON.stringify(bad) })).toMatchObject({
      status: 1,
      message: "The push subscription's keys are not a browser's.",
    });
    expect(
      await as('ann', { ...fields, subscription: subscription('https://push.example.com/good') }),
    ).toEqual({
      status: 0,
    });
    await as('ann', { method: 'token.device.remove', device: fields.device });
  });

  it('says phone push is not set up while its credentials are missing, and a browser still registers', async () => {
    // A phone sends its token in `dt` and has no `subscription`. The same fields are reused below
    // with `so` changed to `ios`.
    const phone = { method: 'token.device', so: 'android', device: 'ann-android-000000004', dt: 'fcm-token' };
    expect(await as('ann', phone)).toMatchObject({
      status: 1,
      message: 'Push notifications for phones are not set up on this server.',
    });
    expect(await as('ann', { ...phone, so: 'ios' })).toMatchObject({ status: 1 });
    expect(await as('ann', web('ann-browser-000000004'))).toEqual({ status: 0 });
    await as('ann', { method: 'token.device.remove', device: 'ann-browser-000000004' });
  });

  it("ends with the session that made it: signing out removes this device's, not the other session's", async () => {
    // A second session for Ann beside the one in `tokens`. Each registers a device, and the
    // sign-out goes through the second, so the first session still works for the clean-up here and
    // in the next test.
    const second = await createSession(h.test.db, ids.ann as number);
    expect(await as('ann', web('ann-first-0000000005'))).toEqual({ status: 0 });
    expect(await as('ann', web('ann-second-000000005'), second)).toEqual({ status: 0 });
    expect(await as('ann', { method: 'logout_usr' }, second)).toEqual({ status: 0 });
    expect(await devices('ann')).toEqual([
      ['ann-first-0000000005', 'https://push.example.com/send/ann-first-0000000005'],
    ]);
    await as('ann', { method: 'token.device.remove', device: 'ann-first-0000000005' });
  });

  it('moves a push address registered under another device to the device registering it now', async () => {
    const endpoint = 'https://push.example.com/shared-browser';
    expect(await as('ben', web('ben-old-id-0000000006', endpoint))).toEqual({ status: 0 });
    expect(await as('ann', web('ann-new-id-0000000006', endpoint))).toEqual({ status: 0 });
    // Ben's list is not empty, as he still holds the laptop id he took over in the first test, so
    // the check is for this one pair.
    expect(await devices('ben')).not.toContainEqual(['ben-old-id-0000000006', endpoint]);
    // Unlike a device id, which is refused to another user, an address moves across accounts: one
    // browser has one endpoint, and leaving it with Ben would send his notifications to the
    // browser Ann now uses.
    expect(await devices('ann')).toEqual([['ann-new-id-0000000006', endpoint]]);
  });
});
