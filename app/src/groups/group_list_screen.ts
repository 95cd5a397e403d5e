import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { KeyValues } from '../core/app';
import { consumed, menuButton } from '../core/menu_button';
import type { TimerHandle, Timers } from '../core/timers';
import { bareJid } from '../xmpp/stanza';
import { failureText, groupHeader, groupMark, plusButton, type ScreenGroups } from './group_screen_parts';
import type { GroupRecord } from './room_records';

export const menuDelayMs = 400;
export const leaveQuestion = {
  message: 'Are you sure you want to leave this group?',
  title: 'Confirm action',
  labels: ['Ok', 'Cancel'],
} as const;

const leaveFailedText = 'The group could not be left. Please try again.';

export interface GroupListDeps {
  groups: ScreenGroups;
  store: Pick<KeyValues, 'write'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The app's online flag. */
  online(): boolean;
  /** Two-button question; answers the position of the pressed label, counted from 1. */
  confirm(message: string, onChoice: (index: number) => void, title: string, labels: readonly string[]): void;
  /** The group the context menu was used for, which the members and invite screens show. */
  setLastRoom(group: ListedGroup): void;
  show(id: 'group_new' | 'group_members' | 'group_invite' | 'viewChat'): void;
  /** Tells the user something in the app's notice dialog. */
  alert(text: string): void;
  back(): void;
  openMenu(anchor: Element): void;
  log(line: string): void;
  /** The rooms a member left during this run: their count is drawn under its other label. */
  leftRooms: ReadonlySet<string>;
}

/** A group as the list draws it. */
type ListedGroup = Pick<GroupRecord, 'jid' | 'name' | 'chatid' | 'occupants'>;

interface Row {
  group: ListedGroup;
  /** Drawn for a room created a moment ago: "Group created:" and its name. */
  fresh: boolean;
}

interface OpenMenu {
  group: ListedGroup;
  members: number;
  owner: boolean;
}

/** Screen `group_list`: one row per group, and the context menu `grp_ctxMnu` of a row. */
export class GroupListScreen {
  private rows: Row[] = [];
  private menu: OpenMenu | null = null;
  private menuTimer: TimerHandle | undefined;
  private content: HTMLElement | null = null;

  constructor(private readonly deps: GroupListDeps) {}

  mount(parts: { header: HTMLElement; content: HTMLElement }): void {
    const { deps } = this;
    this.content = parts.content;
    render(
      groupHeader(
        { back: 'group_list_back', title: 'group_list_title' },
        'My Groups',
        () => deps.back(),
        html`${plusButton('group_list_new', 'New group', () => deps.show('group_new'))}
        ${menuButton('group_list_menu', (anchor) => deps.openMenu(anchor))}`,
      ),
      parts.header,
    );
    this.rows = Object.values(deps.groups.data).map((group) => ({ group, fresh: false }));
    this.draw();
  }

  /** True while the screen is in the page. */
  get mounted(): boolean {
    return this.content?.isConnected ?? false;
  }

  /** A room the user has just created: its row, marked as new. */
  created(group: ListedGroup): void {
    const jid = bareJid(group.jid);
    const known = this.rows.find((row) => row.group.jid === jid);
    if (known) {
      known.group = group;
      known.fresh = true;
    } else this.rows.push({ group, fresh: true });
    this.draw();
  }

  /** A room the user is no longer in: its row goes, and its menu if open. */
  removed(room: string): void {
    const jid = bareJid(room);
    this.rows = this.rows.filter((row) => row.group.jid !== jid);
    if (this.menu?.group.jid === jid) this.closeMenu();
    this.draw();
  }

  /** A member left the room: its row shows the new count. */
  memberLeft(room: string): void {
    const row = this.rows.find((candidate) => candidate.group.jid === bareJid(room));
    if (!row) return;
    row.group = this.deps.groups.data[row.group.jid] ?? row.group;
    this.draw();
  }

  /** The groups as they are now: rooms that came (read, invited) get a row, rooms that went lose theirs. */
  refresh(): void {
    const { data } = this.deps.groups;
    if (this.menu && !data[this.menu.group.jid]) this.closeMenu();
    const kept = this.rows.filter((row) => data[row.group.jid]);
    for (const row of kept) row.group = data[row.group.jid];
    for (const group of Object.values(data))
      if (!kept.some((row) => row.group.jid === group.jid)) kept.push({ group, fresh: false });
    this.rows = kept;
    this.draw();
  }

  closeMenu(): boolean {
    if (this.menuTimer !== undefined) this.deps.timers.clearTimeout(this.menuTimer);
    this.menuTimer = undefined;
    if (!this.menu) return false;
    this.menu = null;
    this.draw();
    return true;
  }

  private open(row: Row): void {
    const { deps } = this;
    if (!deps.online()) return;
    deps.store.write('chat_jid', row.group.jid);
    deps.store.write('viewOrigen', 'group_list');
    deps.show('viewChat');
  }

  private more(row: Row): void {
    const { deps } = this;
    const { group } = row;
    const prepared: OpenMenu = {
      group,
      members: group.occupants.length,
      owner: deps.groups.isOwner(group.jid),
    };
    if (this.menuTimer !== undefined) deps.timers.clearTimeout(this.menuTimer);
    this.menuTimer = deps.timers.setTimeout(() => {
      this.menuTimer = undefined;
      this.menu = prepared;
      this.draw();
    }, menuDelayMs);
  }

  private members(menu: OpenMenu): void {
    this.closeMenu();
    this.deps.setLastRoom(menu.group);
    this.deps.show('group_members');
  }

  private inviteFriend(menu: OpenMenu): void {
    if (!menu.owner) return;
    this.closeMenu();
    this.deps.setLastRoom(menu.group);
    this.deps.show('group_invite');
  }

  private leave(menu: OpenMenu): void {
    const { deps } = this;
    this.closeMenu();
    const { message, title, labels } = leaveQuestion;
    deps.confirm(
      message,
      (index) => {
        // Read by its label: only "Ok" leaves, whatever position the dialog gives it.
        if (labels[index - 1] !== 'Ok') return;
        deps.groups.leave_grp(menu.group, menu.owner).catch((error: unknown) => {
          deps.log(`groups: leaving ${menu.group.jid}: ${String(error)}`);
          deps.alert(failureText(error, leaveFailedText));
        });
      },
      title,
      labels,
    );
  }

  private draw(): void {
    const { content } = this;
    if (!content) return;
    render(
      html`<ul id="group_rows" class="dv-group-rows">
          ${repeat(
            this.rows,
            (row) => row.group.chatid,
            (row) => this.rowView(row),
          )}
        </ul>
        ${this.menuView()}`,
      content,
    );
  }

  private rowView(row: Row) {
    const { group } = row;
    const count = group.occupants.length;
    return html`<li class="dv-group-row" data-chatid=${group.chatid} data-jid=${group.jid}>
      <button type="button" class="dv-group-open" @click=${consumed(() => this.open(row))}>
        ${groupMark()}
        <span class="dv-group-lines">
          <span class="dv-group-name">${group.name}</span>
          <span class="dv-group-created">${row.fresh ? `Group created: ${group.name}` : ''}</span>
          <span class="dv-group-count">${this.deps.leftRooms.has(group.jid) ? `Participantes: ${count}` : `Members: ${count}`}</span>
        </span>
      </button>
      <button type="button" class="dv-group-more" aria-label="More" @click=${consumed(() => this.more(row))}>
        <span aria-hidden="true">&#8942;</span>
      </button>
    </li>`;
  }

  private menuView() {
    const { menu } = this;
    if (!menu) return nothing;
    return html`<div class="dv-modal-shade" @click=${consumed(() => this.closeMenu())}>
      <ul id="grp_ctxMnu" class="dv-group-menu" role="menu" @click=${(event: Event) => event.stopPropagation()}>
        <li>
          <button type="button" id="grp_members" role="menuitem" @click=${consumed(() => this.members(menu))}>
            Members <span class="dv-menu-count">${menu.members}</span>
          </button>
        </li>
        <li>
          <button
            type="button"
            id="grp_invite"
            role="menuitem"
            class=${menu.owner ? '' : 'dv-disabled'}
            aria-disabled=${menu.owner ? 'false' : 'true'}
            @click=${consumed(() => this.inviteFriend(menu))}
          >
            Invite a friend
          </button>
        </li>
        <li>
          <button type="button" id="grp_leave" role="menuitem" @click=${consumed(() => this.leave(menu))}>
            Leave Group
          </button>
        </li>
      </ul>
    </div>`;
  }
}
