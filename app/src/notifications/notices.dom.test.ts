/*
 * Starts the app with a stored account and raises on_notice events as another feature would, then
 * checks what reaches the platform's notice service with the setting on and off.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { startApp, storedAccount } from '../test_support/app_fixture';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

test.each([
  ['on', 'Y', 1],
  ['off', 'N', 0],
])('a notice another feature raises (a new group), with notifications %s', async (_case, notif, shown) => {
  const t = await startApp({
    keys: { ID: '7', allow_contacts: '2', use_notif: notif },
    account: storedAccount,
  });
  const room = { jid: 'team@conference.chat.test', type: 'groupchat' } as const;
  t.events.emit('on_notice', { title: '"Team"', message: 'New group created', conversation: room });
  t.events.emit('on_notice', {
    title: 'You are now member of group "Team"',
    message: 'New group',
    conversation: room,
  });
  // Read straight after the emits with no await, so the notices have to be posted synchronously.
  const posted = vi.mocked(t.app.services.notices.add).mock.calls.map(([notice]) => notice);
  // Both notices are expected under the one id derived from the room's jid.
  const id = t.notices.idFor(room.jid);
  expect(posted).toEqual(
    shown
      ? [
          { id, title: '"Team"', message: 'New group created', conversation: room },
          { id, title: 'You are now member of group "Team"', message: 'New group', conversation: room },
        ]
      : [],
  );
});
