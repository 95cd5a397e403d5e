import { html, render, type TemplateResult } from 'lit-html';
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
function invitableContacts(contacts: Iterable<Contact>, group: Pick<GroupRecord, 'occupants'>): Contact[] {
  return [...contacts].filter((contact) => contact.jid && !hasMember(group, contact.jid));
}

/** The groups the user owns that the person with that chat address is not in yet. */
function groupsToInviteTo(groups: ScreenGroups['data'], isOwner: (room: string) => boolean, jid: string) {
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

type Parts = { header: HTMLElement; content: HTMLElement };

/**
 * An invitation screen's frame: the header with its "+" control, and rows that each end in a
 * check box whose value names what is ticked.
 */
class TickList {
  private content: HTMLElement | null = null;

  constructor(
    private readonly id: 'group_invite' | 'group_owns',
    private readonly title: string,
    private readonly back: () => void,
    private readonly add: () => void,
  ) {}

  mount(parts: Parts): void {
    this.content = parts.content;
    render(
      groupHeader(
        { back: `${this.id}_back`, title: `${this.id}_title` },
        this.title,
        this.back,
        plusButton(`${this.id}_add`, 'Invite', this.add),
      ),
      parts.header,
    );
  }

  get mounted(): boolean {
    return this.content !== null;
  }

  draw<T>(items: readonly T[], value: (item: T) => string, row: (item: T) => TemplateResult): void {
    const { content } = this;
    if (!content) return;
    // Drawn from nothing, so no box stays ticked from the last visit.
    render(html``, content);
    render(
      html`<ul id=${`${this.id}_rows`} class="dv-group-rows">
        ${repeat(
          items,
          value,
          (item) => html`<li class="dv-invite-row">
          <label class="dv-invite-label">
            ${row(item)}
            <input type="checkbox" class="dv-invite-check" .value=${value(item)} />
          </label>
        </li>`,
        )}
      </ul>`,
      content,
    );
  }

  ticked(): string[] {
    return Array.from(
      this.content?.querySelectorAll<HTMLInputElement>('input.dv-invite-check:checked') ?? [],
    ).map((box) => box.value);
  }
}

/** Screen `group_invite`: the contacts to invite to one group, each with a check box. */
export class GroupInviteScreen {
  private readonly list: TickList;

  constructor(
    private readonly deps: InviteScreenDeps & {
      lastRoom(): Pick<GroupRecord, 'jid' | 'name' | 'occupants'> | null;
      /** Back to the group list, drawn again. */
      toList(): void;
      back(): void;
    },
  ) {
    this.list = new TickList(
      'group_invite',
      'Invite to group',
      () => deps.back(),
      () => void this.invite(),
    );
  }

  mount(parts: Parts): void {
    this.list.mount(parts);
  }

  /** Each time the screen is shown: the list afresh, no box ticked. */
  build(): void {
    const { deps } = this;
    const room = deps.lastRoom();
    this.list.draw(
      room ? invitableContacts(deps.contacts(), room) : [],
      (contact) => bareJid(contact.jid),
      (
        contact,
      ) => html`<img class="dv-contact-photo" src=${deps.picture(contact.img_key ? deps.store.read(imageKey(contact.img_key)) : null)} alt="" />
        <span class="dv-member-name">${contact.fullname}</span>`,
    );
  }

  async invite(): Promise<void> {
    const { deps } = this;
    const room = deps.lastRoom();
    if (!this.list.mounted || !room) return;
    const chosen = new Set(this.list.ticked());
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
  private readonly list: TickList;

  constructor(
    private readonly deps: InviteScreenDeps & {
      /** Back to the profile, built anew. */
      toProfile(): void;
      back(): void;
    },
  ) {
    this.list = new TickList(
      'group_owns',
      'Own Groups',
      () => deps.back(),
      () => void this.invite(),
    );
  }

  mount(parts: Parts): void {
    this.list.mount(parts);
  }

  private person(): string {
    return bareJid(this.deps.store.read('chat_jid'));
  }

  /** Each time the screen is shown: the list afresh, no box ticked. */
  build(): void {
    const { deps } = this;
    const jid = this.person();
    this.list.draw(
      jid ? groupsToInviteTo(deps.groups.data, (room) => deps.groups.isOwner(room), jid) : [],
      (group) => group.jid,
      (group) => html`${groupMark()}
        <span class="dv-group-lines">
          <span class="dv-group-name">${group.name}</span>
          <span class="dv-group-created"></span>
          <span class="dv-group-count">Participantes: ${group.occupants.length}</span>
        </span>`,
    );
  }

  async invite(): Promise<void> {
    const { deps } = this;
    const jid = this.person();
    if (!this.list.mounted || !jid) return;
    const chosen = this.list
      .ticked()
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
