import { html, render } from 'lit-html';
import type { KeyValues } from '../core/app';
import { imageKey } from '../storage/kv_store';
import { bareJid } from '../xmpp/stanza';
import { groupHeader } from './group_screen_parts';
import type { GroupRecord, OccupantListRow } from './room_records';
import type { RoomsStore } from './rooms_store';

export interface GroupMembersDeps {
  /** The room's stored members, read in one query. */
  listOccupants: RoomsStore['listOccupants'];
  store: Pick<KeyValues, 'read'>;
  ownJid(): string;
  ownName(): string;
  picture(value: string | null): string;
  back(): void;
  log(line: string): void;
}

interface MemberRow {
  jid: string;
  name: string;
  photo: string;
}

/**
 * The rows of the members screen: the group's members in its order, each as stored (members not
 * stored get no row); the user as himself. Before the room's join has answered the group holds no
 * members yet, and the stored ones are shown.
 */
function memberRows(
  group: Pick<GroupRecord, 'occupants'>,
  stored: readonly OccupantListRow[],
  self: { jid: string; name: string; photo: string },
  photoOf: (imgKey: string | null) => string,
): MemberRow[] {
  const byJid = new Map(stored.map((row) => [bareJid(row.jid), row]));
  const order = group.occupants.length > 0 ? group.occupants.map((o) => bareJid(o.jid)) : [...byJid.keys()];
  const me = bareJid(self.jid);
  return [...new Set(order)].flatMap((jid) => {
    const row = byJid.get(jid);
    if (!row) return [];
    if (jid === me) return [{ jid, name: self.name, photo: self.photo }];
    return [{ jid, name: row.name ?? '', photo: photoOf(row.img_key) }];
  });
}

/** Screen `group_members`: the photo and name of each member of the group. */
export function mountGroupMembers(
  deps: GroupMembersDeps,
  group: Pick<GroupRecord, 'jid' | 'name' | 'occupants'> | null,
  parts: { header: HTMLElement; content: HTMLElement },
): void {
  render(
    groupHeader(
      { back: 'group_members_back', title: 'group_members_title' },
      group?.name ?? 'Group members',
      () => deps.back(),
    ),
    parts.header,
  );
  const draw = (rows: MemberRow[]) =>
    render(
      html`<ul id="group_member_rows" class="dv-group-rows">
        ${rows.map(
          (row) => html`<li class="dv-member-row" data-jid=${row.jid}>
            <img class="dv-contact-photo" src=${row.photo} alt="" />
            <span class="dv-member-name">${row.name}</span>
          </li>`,
        )}
      </ul>`,
      parts.content,
    );
  draw([]);
  if (!group) return;
  const { store, picture } = deps;
  deps.listOccupants(
    group.jid,
    (stored) =>
      draw(
        memberRows(
          group,
          stored,
          { jid: deps.ownJid(), name: deps.ownName(), photo: picture(store.read('me')) },
          (key) => picture(key ? store.read(imageKey(key)) : null),
        ),
      ),
    (error) => deps.log(`group_members: ${String(error)}`),
  );
}
