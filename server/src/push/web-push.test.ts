/*
 * Checks Web Push delivery against a local endpoint, and separately the lookup that keeps
 * connections to public addresses. The harness starts first, because the endpoint is given its
 * public key. Each delivery case registers a fresh subscription, scripts the endpoint's answers,
 * notifies once, then compares the number of posts, the accepted pushes and whether the
 * registration survived. The cases share one user and one growing `received` list, so each one
 * measures from its own start and removes its device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../test-support/harness.ts';
import { insertPerson, signedInPerson } from '../test-support/people.ts';
import { startWebPushEndpoint, type WebPushEndpoint } from '../test-support/web-push-endpoint.ts';
import { devicesOf } from './devices.ts';
import { publicOnlyLookup } from './endpoints.ts';
import { conversationTopic } from './web-push-sender.ts';

let h: Harness;
let endpoint: WebPushEndpoint;
let ann: { id: number; token: string };

beforeAll(async () => {
  h = await startHarness(
    { PUSH_ALLOW_LOCAL_ENDPOINTS: '1' },
    { given: { pushRetry: { attempts: 3, delaysMs: [10] } } },
  );
  endpoint = await startWebPushEndpoint(h.services.push.publicKey);
  ann = await signedInPerson(h.test.db, 'ann', 'Ann Ode');
  await insertPerson(h.test.db, 'bob', { email: 'bob@example.com', full_name: 'Bob Eke', registered: true });
});
afterAll(async () => {
  await h.close();
  await endpoint.close();
});

describe('sending a Web Push', () => {
  // Once the scripted answers run out, the endpoint accepts. So [503, 429] is asked again twice
  // and delivered on the third post, while three 500s use up the attempts. A 400 is final but
  // keeps the registration; 404 and 410 are final and drop it.
  it.each([
    { answers: [], posts: 1, delivered: true, kept: true },
    { answers: [503, 429], posts: 3, delivered: true, kept: true },
    { answers: [500, 500, 500], posts: 3, delivered: false, kept: true },
    { answers: [400], posts: 1, delivered: false, kept: true },
    { answers: [410], posts: 1, delivered: false, kept: false },
    { answers: [404], posts: 1, delivered: false, kept: false },
  ])(
    'push service answering $answers: $posts posts, delivered $delivered, registration kept $kept',
    async (c) => {
      const subscription = endpoint.subscribe();
      // The answers make the id distinct per case: [503, 429] gives
      // 'ann-browser-503-429-00000000'.
      const device = `ann-browser-${c.answers.join('-')}-00000000`.slice(0, 40);
      const registered = await h.call(
        { method: 'token.device', so: 'web', device, subscription: JSON.stringify(subscription) },
        { token: ann.token },
      );
      expect(registered.body).toEqual({ status: 0 });
      endpoint.answerWith(subscription.endpoint, c.answers);
      // Earlier cases' pushes are still in the list, so only what follows this index belongs to
      // this case.
      const before = endpoint.received.length;

      await h.services.push.notify(h.test.db, ann.id, `bob.chat@${h.config.chatHost}/phone`, h.app.log);

      expect(endpoint.posts(subscription.endpoint)).toBe(c.posts);
      const delivered = endpoint.received.slice(before);
      expect(delivered).toEqual(
        c.delivered
          ? [
              {
                subscription: expect.any(String),
                // One topic per conversation, so the push service keeps only its newest undelivered push.
                topic: conversationTopic(`bob.chat@${h.config.chatHost}`),
                payload: {
                  title: 'Bob Eke',
                  body: 'New message',
                  from: `bob.chat@${h.config.chatHost}`,
                  kind: 'chat',
                },
              },
            ]
          : [],
      );
      const devices = (await devicesOf(h.test.db, ann.id)).map((d) => d.device_id);
      expect(devices.includes(device)).toBe(c.kept);
      // A device left registered would also receive the next case's push and spoil its `delivered`
      // list.
      await h.call({ method: 'token.device.remove', device }, { token: ann.token });
    },
  );

  it.each([
    ['localhost', 'ENOTPUBLIC'],
    ['127.0.0.2', 'ENOTPUBLIC'],
    ['::1', 'ENOTPUBLIC'],
    ['8.8.8.8', undefined],
  ])('connects to %s only if it resolves to public addresses (error %s)', async (host, code) => {
    // Calls the lookup directly, so nothing is connected. A null error resolves to undefined,
    // which is what a public address must give.
    const outcome = await new Promise<string | undefined>((resolve) =>
      publicOnlyLookup(host, {}, (error) => resolve((error as { code?: string } | null)?.code)),
    );
    expect(outcome).toBe(code);
  });
});
