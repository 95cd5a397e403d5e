/**
 * The group screens: the list with its context menu, a new group, a group's members, and the two
 * invitation screens (contacts to one group, one person to own groups). They act through the
 * user's groups and follow the groups' events while shown.
 */
import type { Contact } from '../contacts/contact_records';
import type { App } from '../core/app';
import { pictureSource } from '../core/picture';
import { bareJid } from '../xmpp/stanza';
import { GroupListScreen } from './group_list_screen';
import { mountGroupMembers } from './group_members_screen';
import { mountGroupNew } from './group_new_screen';
import type { ScreenGroups } from './group_screen_parts';
import { GroupInviteScreen, GroupOwnsScreen } from './invite_screens';
import type { GroupRecord } from './room_records';
import type { RoomsStore } from './rooms_store';

export interface GroupScreensNeeds {
  groups: ScreenGroups;
  listOccupants: RoomsStore['listOccupants'];
  /** The contacts model's contacts; none without the contacts feature. */
  contacts(): Iterable<Contact>;
  openMenu(anchor: Element): void;
  /** Lets the back key close the context menu before it leaves the list. */
  closesOnBack(closeIfOpen: () => boolean): void;
}

export interface GroupScreens {
  /** A group came or went: the list, when shown, draws the groups as they are now. */
  groupsChanged(): void;
}

export function registerGroupScreens(app: App, needs: GroupScreensNeeds): GroupScreens {
  const { pages, store, timers, events, facade, loading, log } = app.services;
  const picture = (value: string | null) => pictureSource(value, app.URL_API, app.defaultAvatar);
  const { groups } = needs;
  /** The group whose context menu was used last (`lastRoom`), as the groups hold it now. */
  let lastRoom: Pick<GroupRecord, 'jid' | 'name' | 'occupants'> | null = null;
  const currentRoom = () => (lastRoom ? (groups.data[lastRoom.jid] ?? lastRoom) : null);
  let list: GroupListScreen | null = null;
  const leftRooms = new Set<string>();
  const shownList = () => (list?.mounted ? list : null);
  const toList = () => pages.backTo('group_list');
  const toFront = () => pages.backTo('profile');
  needs.closesOnBack(() => shownList()?.closeMenu() ?? false);

  pages.define('group_list', (parts) => {
    list = new GroupListScreen({
      groups,
      store,
      timers,
      online: () => app.wifi_3g,
      confirm: (message, onChoice, title, labels) => facade.confirm(message, onChoice, title, labels),
      setLastRoom: (group) => {
        lastRoom = group;
      },
      show: (id) => pages.showPage(id, { history: true }),
      alert: (text) => facade.alert(text),
      back: toFront,
      openMenu: needs.openMenu,
      log,
      leftRooms,
    });
    list.mount(parts);
  });
  pages.define('group_new', (parts) =>
    mountGroupNew({ groups, toList, back: toList, alert: (text) => facade.alert(text) }, parts),
  );
  pages.define('group_members', (parts) =>
    mountGroupMembers(
      {
        listOccupants: needs.listOccupants,
        store,
        ownJid: () => app.account?.jid ?? '',
        ownName: () => app.account?.full_name ?? '',
        picture,
        back: toList,
        log,
      },
      currentRoom(),
      parts,
    ),
  );

  const inviteDeps = {
    groups,
    contacts: needs.contacts,
    store,
    loading,
    picture,
    alert: (text: string) => facade.alert(text),
    log,
  };
  const invite = new GroupInviteScreen({
    ...inviteDeps,
    lastRoom: currentRoom,
    toList,
    back: toList,
  });
  const owns = new GroupOwnsScreen({
    ...inviteDeps,
    toProfile: () => pages.backTo('viewProfile'),
    back: toFront,
  });
  pages.define('group_invite', (parts) => invite.mount(parts));
  pages.define('group_owns', (parts) => owns.mount(parts));
  pages.onBeforeShow((coming) => {
    if (coming === 'group_invite') invite.build();
    if (coming === 'group_owns') owns.build();
  });

  // The groups hold each change before they raise its event.
  events.on('on_grp_created', ({ _group }) =>
    shownList()?.created(groups.data[bareJid(_group.jid)] ?? _group),
  );
  events.on('on_LeaveMUC', (room) => shownList()?.removed(room));
  events.on('on_UserLeaveMUC', ({ gjid }) => {
    leftRooms.add(bareJid(gjid));
    shownList()?.memberLeft(gjid);
  });
  return { groupsChanged: () => shownList()?.refresh() };
}
