import type { MessageType } from './chat_types';
import type { ContactListRows } from './contact_list';

/** One conversation's unread messages, from the first until the conversation is opened. */
export interface PendingEntry {
  totMsg: number;
  chatID: string;
}

/** The front page's two badges: "My contacts" (`chats`) and "My groups" (`groups`). */
export interface UnreadBadges {
  setUnread(unread: { chats?: number; groups?: number }): void;
}

/**
 * The unread counters `pendientes`, the rows' counts and the front page's badges. Each badge shows
 * the total of all counts as it was when that badge was last updated.
 */
export class UnreadCounters {
  readonly pendientes = new Map<string, PendingEntry>();
  private readonly shown = { chats: false, groups: false };

  constructor(
    private readonly deps: {
      contactList(): ContactListRows | null;
      badges?: UnreadBadges;
    },
  ) {}

  /** Counts one more unread message of the conversation; `chatID` is its row key ("" without a row). */
  count(jid: string, type: MessageType, chatID: string): void {
    let entry = this.pendientes.get(jid);
    if (!entry) {
      entry = { totMsg: 0, chatID };
      this.pendientes.set(jid, entry);
    }
    entry.totMsg += 1;
    this.row(entry)?.setPending(entry.totMsg);
    const badge = type === 'groupchat' ? 'groups' : 'chats';
    this.shown[badge] = true;
    this.deps.badges?.setUnread({ [badge]: this.total() });
  }

  get(jid: string): number | '' {
    return this.pendientes.get(jid)?.totMsg ?? '';
  }

  /** The conversation is opened: its count goes; the badges that show take the new total. */
  reset(jid: string): void {
    const entry = this.pendientes.get(jid);
    if (entry) {
      this.row(entry)?.setPending(0);
      this.pendientes.delete(jid);
      this.sortList();
    }
    const total = this.total();
    if (total === 0) {
      this.shown.chats = false;
      this.shown.groups = false;
    }
    this.deps.badges?.setUnread({
      chats: this.shown.chats ? total : 0,
      groups: this.shown.groups ? total : 0,
    });
  }

  /** Rows with more unread messages first, compared as numbers. */
  sortList(): void {
    const list = this.deps.contactList();
    if (!list) return;
    list.order([...list.rows()].sort((a, b) => b.pending - a.pending));
  }

  private total(): number {
    let sum = 0;
    for (const entry of this.pendientes.values()) sum += entry.totMsg;
    return sum;
  }

  private row(entry: PendingEntry) {
    return entry.chatID ? (this.deps.contactList()?.row(entry.chatID) ?? null) : null;
  }
}
