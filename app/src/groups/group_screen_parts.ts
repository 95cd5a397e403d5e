import { html, svg } from 'lit-html';
import { backMark } from '../core/icons';
import { consumed } from '../core/menu_button';
import { bareJid } from '../xmpp/stanza';
import type { GroupRecord, OccupantRecord } from './room_records';

/** An invitation as the group screens hand it over: the room, its name and the new member. */
export interface InviteRequest {
  gjid: string;
  gname: string;
  new_member: OccupantRecord;
}

/** What the group screens ask of the user's groups. */
export interface ScreenGroups {
  readonly data: Readonly<Record<string, GroupRecord>>;
  /** Creates a room with that name; rejects with a text for the user when it could not be made. */
  create(name: string): Promise<unknown>;
  /** Sends one invitation; rejects when it could not be sent (the chat is not connected). */
  invite(request: InviteRequest): Promise<void>;
  /** Leaves the group, or dissolves it when the user is its owner; rejects when it did not take. */
  leave_grp(group: Pick<GroupRecord, 'jid'>, owner: boolean): Promise<void>;
  /** True when the user owns the room. */
  isOwner(room: string): boolean;
}

/** The failure's own text for the user, when it has one. */
export const failureText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.name === 'GroupFailure' && error.message ? error.message : fallback;

/** The user's own occupant record in the group is an owner's. */
export function ownsGroup(group: Pick<GroupRecord, 'occupants'>, ownJid: string): boolean {
  const me = bareJid(ownJid);
  return group.occupants.some((occupant) => bareJid(occupant.jid) === me && occupant.admin === '1');
}

/** The room's member with that JID, if any. */
export const hasMember = (group: Pick<GroupRecord, 'occupants'>, jid: string): boolean =>
  group.occupants.some((occupant) => bareJid(occupant.jid) === bareJid(jid));

export const inviteFailedText =
  'The invitation could not be sent: the chat is not connected. Please try again when you are online.';

/** The group mark of the rows: three heads. */
export const groupMark = () =>
  svg`<svg class="dv-group-icon" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="12" cy="8" r="3.2" /><path d="M6.5 19.5a5.5 5.5 0 0 1 11 0" />
    <circle cx="5" cy="10" r="2.2" /><path d="M1.5 18a3.6 3.6 0 0 1 4.6-3.4" />
    <circle cx="19" cy="10" r="2.2" /><path d="M22.5 18a3.6 3.6 0 0 0-4.6-3.4" />
  </svg>`;

const plusMark = () =>
  svg`<svg class="dv-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="2.2" stroke-linecap="round"><path d="M12 5v14M5 12h14" /></svg>`;

/** A group screen's header: back arrow, title, and at the end the given controls. */
export const groupHeader = (
  ids: { back: string; title: string },
  title: string,
  onBack: () => void,
  end: unknown = null,
) =>
  html`<div class="dv-toolbar">
    <button type="button" id=${ids.back} class="dv-icon-button dv-back-arrow" aria-label="Back" @click=${consumed(onBack)}>
      ${backMark()}
    </button>
    <h1 id=${ids.title} class="dv-toolbar-title">${title}</h1>
    <span class="dv-toolbar-gap"></span>
    ${end}
  </div>`;

/** The header's "+" control. */
export const plusButton = (id: string, label: string, run: () => void) =>
  html`<button type="button" id=${id} class="dv-icon-button" aria-label=${label} @click=${consumed(run)}>
    ${plusMark()}
  </button>`;
