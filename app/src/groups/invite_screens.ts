import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Contact } from '../contacts/contact_records';
import type { KeyValues } from '../core/app';
import { imageKey } from '../storage/kv_store';
import { bareJid } from '../xmpp/stanza';
import {
  failureText,
  groupHeader,
  groupMark,
  hasMember,
  type InviteRequest,
  inviteFailedText,
  plusButton,
  type ScreenGroups,
} from './group_screen_parts';
import type { GroupRecord, OccupantRecord } from './room_records';

export interface InviteScreenDeps {
  groups: Pick<ScreenGroups, 'data' | 'invite' | 'isOwner'>;
  /** The contacts model's contacts. */
  contacts(): Iterable<Contact>;
  store: Pick<KeyValues, 'read'>;
  loading: { show(): void; hide(): void };
  picture(value: string | null): string;
  alert(text: string): void;
  log(line: string): void;
}

/** The contacts that can be invited to the group: those with a chat address who are not in it yet. */
export function invitableContacts(
  contacts: Iterable<Contact>,
  group: Pick<GroupRecord, 'occupants'>,
): Contact[] {
  return [...contacts].filter((contact) => contact.jid && !hasMember(group, contact.jid));
}

/** The groups the user owns that the person with that chat address is not in yet. */
export function groupsToInviteTo(
  groups: ScreenGroups['data'],
  isOwner: (room: string) => boolean,
  jid: string,
) {
  return Object.values(groups).filter((group) => isOwner(group.jid) && !hasMember(group, jid));
}

const memberRecord = (
  gjid: string,
  contact: Pick<Contact, 'jid' | 'fullname' | 'img_key'>,
): OccupantRecord => ({
  gjid,
  jid: bareJid(contact.jid),
  name: contact.fullname,
  img_key: contact.img_key || null,
  admin: '0',
});

/** Sends each invitation; false (and the user told) when any could not be sent. */
async function sendAll(deps: InviteScreenDeps, requests: InviteRequest[]): Promise<boolean> {
  deps.loading.show();
  const results = await Promise.allSettled(requests.map((request) => deps.groups.invite(request)));
  deps.loading.hide();
  const failed = results.filter((result) => result.status === 'rejected');
  for (const failure of failed) deps.log(`invite: ${String((failure as PromiseRejectedResult).reason)}`);
  if (failed.length === 0) return true;
  deps.alert(failureText((failed[0] as PromiseRejectedResult).reason, inviteFailedText));
  return false;
}

const ticked = (content: HTMLElement) =>
  Array.from(content.querySelectorAll<HTMLInputElement>('input.dv-invite-check:checked')).map(
    (box) => box.value,
  );

type Parts = { header: HTMLElement; content: HTMLElement };

/** Screen `group_invite`: the contacts to invite to one group, each with a check box. */
export class GroupInviteScreen {
  private parts: Parts | null = null;

  constructor(
    private readonly deps: InviteScreenDeps & {
      lastRoom(): Pick<GroupRecord, 'jid' | 'name' | 'occupants'> | null;
      /** Back to the group list, drawn again. */
      toList(): void;
      back(): void;
    },
  ) {}

  mount(parts: Parts): void {
    this.parts = parts;
    render(
      groupHeader(
        { back: 'group_invite_back', title: 'group_invite_title' },
        'Invite to group',
        () => this.deps.back(),
        plusButton('group_invite_add', 'Invite', () => void this.invite()),
      ),
      parts.header,
    );
  }

  /** Each time the screen is shown: the list afresh, no box ticked. */
  build(): void {
    const { parts, deps } = this;
    if (!parts) return;
    const room = deps.lastRoom();
    const contacts = room ? invitableContacts(deps.contacts(), room) : [];
    // Drawn from nothing, so no box stays ticked from the last visit.
    render(html``, parts.content);
    render(
      html`<ul id="group_invite_rows" class="dv-group-rows">
        ${repeat(
          contacts,
          (contact) => contact.jid,
          (contact) => html`<li class="dv-invite-row">
            <label class="dv-invite-label">
              <img class="dv-contact-photo" src=${deps.picture(contact.img_key ? deps.store.read(imageKey(contact.img_key)) : null)} alt="" />
              <span class="dv-member-name">${contact.fullname}</span>
              <input type="checkbox" class="dv-invite-check" .value=${bareJid(contact.jid)} />
            </label>
          </li>`,
        )}
      </ul>`,
      parts.content,
    );
  }

  async invite(): Promise<void> {
    const { parts, deps } = this;
    const room = deps.lastRoom();
    if (!parts || !room) return;
    const chosen = new Set(ticked(parts.content));
    if (chosen.size === 0) return;
    const contacts = [...deps.contacts()].filter((contact) => chosen.has(bareJid(contact.jid)));
    const requests = contacts.map((contact) => ({
      gjid: room.jid,
      gname: room.name,
      new_member: memberRecord(room.jid, contact),
    }));
    if (await sendAll(deps, requests)) deps.toList();
    else this.build();
  }
}

/** Screen `group_owns`: the user's own groups to invite the person of `chat_jid` to. */
export class GroupOwnsScreen {
  private parts: Parts | null = null;

  constructor(
    private readonly deps: InviteScreenDeps & {
      /** Back to the profile, built anew. */
      toProfile(): void;
      back(): void;
    },
  ) {}

  mount(parts: Parts): void {
    this.parts = parts;
    render(
      groupHeader(
        { back: 'group_owns_back', title: 'group_owns_title' },
        'Own Groups',
        () => this.deps.back(),
        plusButton('group_owns_add', 'Invite', () => void this.invite()),
      ),
      parts.header,
    );
  }

  private person(): string {
    return bareJid(this.deps.store.read('chat_jid'));
  }

  build(): void {
    const { parts, deps } = this;
    if (!parts) return;
    const jid = this.person();
    const groups = jid ? groupsToInviteTo(deps.groups.data, (room) => deps.groups.isOwner(room), jid) : [];
    // Drawn from nothing, so no box stays ticked from the last visit.
    render(html``, parts.content);
    render(
      html`<ul id="group_owns_rows" class="dv-group-rows">
        ${repeat(
          groups,
          (group) => group.jid,
          (group) => html`<li class="dv-invite-row">
            <label class="dv-invite-label">
              ${groupMark()}
              <span class="dv-group-lines">
                <span class="dv-group-name">${group.name}</span>
                <span class="dv-group-created"></span>
                <span class="dv-group-count">Participantes: ${group.occupants.length}</span>
              </span>
              <input type="checkbox" class="dv-invite-check" .value=${group.jid} />
            </label>
          </li>`,
        )}
      </ul>`,
      parts.content,
    );
  }

  async invite(): Promise<void> {
    const { parts, deps } = this;
    const jid = this.person();
    if (!parts || !jid) return;
    const chosen = ticked(parts.content)
      .map((room) => deps.groups.data[room])
      .filter((group): group is GroupRecord => group !== undefined);
    if (chosen.length === 0) {
      deps.toProfile();
      return;
    }
    const contact = [...deps.contacts()].find((candidate) => bareJid(candidate.jid) === jid);
    const person = { jid, fullname: contact?.fullname ?? '', img_key: contact?.img_key ?? '' };
    const requests = chosen.map((group) => ({
      gjid: group.jid,
      gname: group.name,
      new_member: memberRecord(group.jid, person),
    }));
    if (await sendAll(deps, requests)) deps.toProfile();
    else this.build();
  }
}
