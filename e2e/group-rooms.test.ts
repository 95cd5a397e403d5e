/*
 * Drives two browsers through the life of one room. The room's id, returned when Ana's page sets
 * it up, is then used both to send from her page and to look the message up in Bob's stored
 * history. The offline part comes last because it relies on what the online steps left on Bob's
 * device.
 */
import { expect, test } from 'vitest';
import { twoInChat, useExtraProfiles, useSystemWithProfile } from './support/fixture.ts';
import { groupWithMember } from './support/groups.ts';
import type { TestWindow } from './support/page-globals.ts';

const fixture = useSystemWithProfile();
const extraProfile = useExtraProfiles();

test('a group made in one browser and joined in another is counted on both front pages, carries a message, and is counted from the device offline', async () => {
  const { bob, anaPage, bobPage, errors } = await twoInChat(fixture, extraProfile);
  const bobJid = await bobPage.evaluate(
    () => (window as unknown as TestWindow).dorvesta.app.account?.jid ?? '',
  );

  const room = await groupWithMember(anaPage, 'Night shift', { jid: bobJid, name: bob.full_name });
  for (const page of [anaPage, bobPage])
    await expect.poll(() => page.locator('#cnt_groups').innerText()).toBe('1');

  await anaPage.evaluate(
    (jid) =>
      (window as unknown as TestWindow).dorvesta.chat?._sendMessage(jid, 'Hello <b>room</b>', 'groupchat'),
    room,
  );
  // Reads Bob's history store instead of the screen. Each row becomes a pair of text and resource,
  // and the resource of a room message holds the sender's jid.
  const stored = () =>
    bobPage.evaluate(
      async (jid) =>
        (await (window as unknown as TestWindow).dorvesta.stores.history.getChatjid(jid, 0)).map((row) => [
          row.message,
          row.resource,
        ]),
      room,
    );
  const anaJid = await anaPage.evaluate(
    () => (window as unknown as TestWindow).dorvesta.app.account?.jid ?? '',
  );
  await expect.poll(stored).toEqual([['Hello <b>room</b>', anaJid]]);

  // Started again without a network, from the offline copy: the count comes from the device.
  await bobPage.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A page that no service worker controls could not be reloaded once the network is off, hence
  // the wait before this.
  await bobPage.context().setOffline(true);
  await bobPage.reload();
  await expect.poll(() => bobPage.locator('#cnt_groups').innerText()).toBe('1');
  expect(errors).toEqual([]);
});
