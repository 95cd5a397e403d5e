import type { Page } from 'playwright-core';
import type { TestWindow } from './page-globals.ts';

/** Makes a group in the app on `page`, through its groups model, and invites `member`; gives the room's address. */
export function groupWithMember(page: Page, groupName: string, member: { jid: string; name: string }) {
  return page.evaluate(
    async ([name, jid, memberName]) => {
      const groups = (window as unknown as TestWindow).dorvesta.groups;
      if (!groups) throw new Error('no groups');
      const group = await groups.create(name);
      await groups.invite({
        gjid: group.jid,
        gname: group.name,
        new_member: { gjid: group.jid, jid, name: memberName, img_key: '', admin: '0' },
      });
      return group.jid;
    },
    [groupName, member.jid, member.name] as const,
  );
}
