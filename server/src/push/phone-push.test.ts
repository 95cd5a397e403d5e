import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson, signedInPerson } from '../test-support/people.ts';
import { startPhonePushServices } from '../test-support/phone-push-services.ts';
import { devicesOf } from './devices.ts';
import { conversationTopic } from './web-push-sender.ts';

let h: Harness;
let services: Awaited<ReturnType<typeof startPhonePushServices>>;
let ann: { id: number; token: string };
// The stand-ins' credential files.
const keyDir = mkdtempSync(join(tmpdir(), 'dorvesta-phone-push-'));

const ANDROID = 'fcm-token:APA91b-android-device-0001';
/**
 * 64 hex digits, the form registration takes for iOS; 'not-hex' below is the counterexample.
 */
const IOS = 'a1'.repeat(32);

beforeAll(async () => {
  services = await startPhonePushServices(keyDir);
  // Two attempts with one 10 ms pause between them keep a retried push quick.
  h = await startHarness(services.env, { given: { pushRetry: { attempts: 2, delaysMs: [10] } } });
  ann = await signedInPerson(h.test.db, 'ann', 'Ann Ode');
  await insertPerson(h.test.db, 'bob', { email: 'bob@example.com', full_name: 'Bob Eke', registered: true });
});
afterAll(async () => {
  // The harness closes before the services it sends to, and the key folder goes last.
  await h.close();
  await services.close();
  rmSync(keyDir, { recursive: true, force: true });
});

const register = (so: string, dt: string, device: string) =>
  h.call({ method: 'token.device', so, dt, device }, { token: ann.token }).then((res) => res.body);

describe('phone pushes with credentials set', () => {
  it('reach Android through the Firebase service and iOS through APNs, each signed with its key', async () => {
    const config = await h.call({ method: 'push.config' }, { token: ann.token });
    expect(config.body.data.platforms).toEqual({ web: true, android: true, ios: true });
    expect(await register('android', ANDROID, 'ann-android-00000001')).toEqual({ status: 0 });
    expect(await register('ios', IOS, 'ann-iphone-000000001')).toEqual({ status: 0 });
    // A token of the wrong form is refused beside them.
    expect(await register('ios', 'not-hex', 'ann-iphone-000000002')).toMatchObject({ status: 1 });

    // The resource '/x' is cut off before the payload is built, so the expected `from` and both
    // collapse ids use the bare address.
    await h.services.push.notify(h.test.db, ann.id, `bob.chat@${h.config.chatHost}/x`, h.app.log);
    const from = `bob.chat@${h.config.chatHost}`;
    expect(services.received).toEqual(
      expect.arrayContaining([
        {
          service: 'fcm',
          token: ANDROID,
          body: {
            token: ANDROID,
            notification: { title: 'Bob Eke', body: 'New message' },
            data: { from, kind: 'chat' },
            android: { priority: 'high', collapse_key: conversationTopic(from) },
          },
        },
        {
          service: 'apns',
          token: IOS,
          topic: 'com.dorvesta.app',
          collapseId: conversationTopic(from),
          body: {
            aps: { alert: { title: 'Bob Eke', body: 'New message' }, sound: 'default' },
            from,
            kind: 'chat',
          },
        },
      ]),
    );
    // `arrayContaining` would let extra pushes pass; the count rules out a repeat or a push to the
    // refused token.
    expect(services.received).toHaveLength(2);

    // Tokens the services no longer know leave the registrations.
    services.gone.add(ANDROID);
    services.gone.add(IOS);
    // `notify` resolves only after the gone addresses are forgotten, so the list can be read
    // straight away.
    await h.services.push.notify(h.test.db, ann.id, from, h.app.log);
    expect(await devicesOf(h.test.db, ann.id)).toEqual([]);
  });
});
