// The device's push registration against the real API server: the fields the app sends are the
// ones the server keeps, tied to the session's user, and a device of another user is refused.
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { hashPassword } from '../../../server/src/auth/passwords';
import { type Harness, startHarness } from '../../../server/src/test-support/harness';
import { injectFetch } from '../../../server/src/test-support/inject-fetch';
import {
  startWebPushEndpoint,
  type WebPushEndpoint,
} from '../../../server/src/test-support/web-push-endpoint';
import { settle, startApp, tap, type } from '../test_support/app_fixture';
import { fakePushDevice } from '../test_support/fake_push_device';

/**
 * Both are set once in beforeAll and shared by the helpers below. Rows written through `h` stay
 * until the harness closes, since no hook here empties the tables between tests.
 */
let h: Harness;
let endpoint: WebPushEndpoint;

beforeAll(async () => {
  h = await startHarness({ CHAT_HOST: 'chat.test', PUSH_ALLOW_LOCAL_ENDPOINTS: '1' });
  // Needs the harness first, because the endpoint is started with the public key of that server's
  // push service.
  endpoint = await startWebPushEndpoint(h.services.push.publicKey);
  // One hash serves both users, so `signedIn` can type the same password whichever email it is
  // given.
  const password_hash = await hashPassword('pass-1234');
  await h.test.db
    .insertInto('users')
    .values([
      {
        email: 'rosa@example.com',
        full_name: 'Rosa Medina',
        password_hash,
        chat_user: 'rosa.medina',
        created_at: 0,
      },
      { email: 'ed@example.com', full_name: 'Ed Ruiz', password_hash, chat_user: 'ed.ruiz', created_at: 0 },
    ])
    .execute();
});
afterAll(async () => {
  await h.close();
  await endpoint.close();
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A desktop browser signed in as `email`, its push subscription one of the stand-in push service's. */
async function signedIn(email: string, keys: Record<string, string> = {}) {
  // The fake device hands the app the whole subscription as JSON text, while the server row is
  // expected to hold only its endpoint URL. That is why the helper also returns the parsed form
  // for comparison.
  const subscription = JSON.stringify(endpoint.subscribe());
  const push = fakePushDevice({ platform: 'web', address: subscription });
  const t = await startApp({ server: injectFetch(h.app), push: { device: push.device }, keys });
  tap('#btn_login');
  type('#login_email', email);
  type('#login_password', 'pass-1234');
  tap('#btn_do_login');
  await vi.waitFor(() => expect(t.app.activePage).toBe('profile'), { timeout: 5000 });
  // Reaching the profile page does not show that the registration request has gone out, so it is
  // awaited separately before the test reads the table.
  await vi.waitFor(() => expect(t.server.methods()).toContain('token.device'), { timeout: 5000 });
  await settle();
  return { ...t, subscription: JSON.parse(subscription) as { endpoint: string } };
}

/**
 * Reads the table directly, so the assertions rest on what the server stored and not on what the
 * app believes it sent.
 */
const registrations = () =>
  h.test.db.selectFrom('push_devices').select(['device_id', 'user_id', 'platform', 'address']).execute();
const userId = async (email: string) =>
  (await h.test.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

test("the browser's subscription is kept as this device's for the signed-in user; off removes it; another user's device id is refused", async () => {
  const rosa = await signedIn('rosa@example.com');
  const device = rosa.store.read('push_device') ?? '';
  expect(await registrations()).toEqual([
    {
      device_id: device,
      user_id: await userId('rosa@example.com'),
      platform: 'web',
      address: rosa.subscription.endpoint,
    },
  ]);

  rosa.destinations.settings();
  await settle();
  (document.getElementById('settings_notif') as HTMLInputElement).click();
  // The click returns before the server has answered, so the table is polled. Switching on again
  // afterwards puts Rosa's row back, which Ed's attempt needs in order to meet a device id already
  // taken.
  await vi.waitFor(async () => expect(await registrations()).toEqual([]), { timeout: 5000 });
  (document.getElementById('settings_notif') as HTMLInputElement).click();
  await vi.waitFor(async () => expect(await registrations()).toHaveLength(1), { timeout: 5000 });

  // Ed's app claims Rosa's device id: refused, and his switch says so.
  const ed = await signedIn('ed@example.com', { push_device: device });
  // One request proves that Ed's app really asked; without this check, an unchanged table could
  // also mean nothing was sent.
  const refused = ed.server.sent.filter((request) => request.method === 'token.device');
  expect(refused).toHaveLength(1);
  ed.destinations.settings();
  await settle();
  expect((document.getElementById('settings_notif') as HTMLInputElement).checked).toBe(false);
  expect(document.getElementById('settings_notif_error')?.textContent).not.toBe('');
  // A single row, still Rosa's, shows the claim neither moved the device to Ed nor added a second
  // row.
  expect((await registrations()).map((row) => row.user_id)).toEqual([await userId('rosa@example.com')]);
});
