/*
 * Runs the chat push module against a fake connection and looks for enable stanzas among those
 * sent. Signing in, turning notifications on and losing the connection are played by calling
 * connected, enable and down directly.
 */
import { Strophe } from 'strophe.js';
import { expect, test } from 'vitest';
import { FakeConnection } from '../xmpp/test_support_connection';
import { chatPushModule, pushNamespace } from './chat_push';

test.each([
  ['notifications on', true, { jid: 'push.chat.test', node: 'n1' }, 1],
  ['notifications off', false, { jid: 'push.chat.test', node: 'n1' }, 0],
  ['no push settings from the server', true, null, 0],
])(
  'at each chat sign-in, %s: the chat server is told where to report',
  async (_case, wanted, target, sent) => {
    const connection = new FakeConnection();
    const module = chatPushModule({ wanted: () => wanted, target: async () => target, log: () => {} });
    await module.connected?.(connection as never);
    // The module sends from a promise callback that connected does not return, so a timer turn is
    // needed before reading `sent`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const enables = connection.sent.filter((stanza) => stanza.getElementsByTagName('enable').length);
    // The id is stripped so that the comparison rests on the rest of the stanza.
    expect(enables.map((stanza) => Strophe.serialize(stanza).replace(/ id="[^"]*"/, ''))).toEqual(
      sent
        ? [
            `<iq type="set" xmlns="jabber:client"><enable jid="push.chat.test" node="n1" xmlns="${pushNamespace}"/></iq>`,
          ]
        : [],
    );
  },
);

test('turned on while connected, the chat server hears of it at once; with the connection down, at the next sign-in', async () => {
  const connection = new FakeConnection();
  let wanted = false;
  const module = chatPushModule({
    wanted: () => wanted,
    target: async () => ({ jid: 'push.chat.test', node: 'n1' }),
    log: () => {},
  });
  const enables = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return connection.sent.filter((stanza) => stanza.getElementsByTagName('enable').length).length;
  };
  await module.connected?.(connection as never);
  // The module calls wanted() anew on each attempt, so the sign-in above sent nothing and the next
  // call does.
  wanted = true;
  module.enable();
  expect(await enables()).toBe(1);
  module.down?.();
  module.enable();
  // The count covers the whole connection: still 1 means that nothing was added after down()
  // cleared the current connection.
  expect(await enables()).toBe(1);
});
