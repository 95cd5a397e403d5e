import type { LocalNoticeService, NoticeConversation } from './platform_facade';

/** The longest text a notice shows of a message; the rest is cut with an ellipsis. */
const noticeTextChars = 120;

/** A message as one line of at most `noticeTextChars` characters. */
export function oneLine(text: string, most = noticeTextChars): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= most
    ? line
    : `${chars
        .slice(0, most - 1)
        .join('')
        .trimEnd()}…`;
}

/** A notice id from a conversation's address: the same conversation gives the same id in every run. */
function idOf(key: string): number {
  // FNV-1a, kept to positive 31-bit integers, which every platform takes as a notice id.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

/** What the chat's message receiver posts: one notice per conversation. */
export type MessageNotices = Pick<ConversationNotices, 'message'>;

export interface ConversationNoticesDeps {
  device: LocalNoticeService;
  /** Whether the user wants notices ("Notifications" on). */
  wanted(): boolean;
  /** A tapped notice: its conversation is opened. */
  open(conversation: NoticeConversation): void;
  log(line: string): void;
}

/**
 * Local notices, one per conversation: a conversation keeps one notice id for as long as the app
 * runs (the same one across runs, barring a clash), so further messages update its notice in place.
 */
export class ConversationNotices {
  private readonly ids = new Map<string, number>();
  private readonly taken = new Set<number>();
  private readonly unseen = new Map<string, number>();

  constructor(private readonly deps: ConversationNoticesDeps) {
    deps.device.onTap?.((conversation) => {
      this.clear(conversation.jid);
      deps.open(conversation);
    });
  }

  /** The notice id of a conversation, unique among the conversations of this run. */
  idFor(jid: string): number {
    const known = this.ids.get(jid);
    if (known !== undefined) return known;
    let id = idOf(jid);
    while (this.taken.has(id)) id = id >= 0x7fffffff ? 1 : id + 1;
    this.ids.set(jid, id);
    this.taken.add(id);
    return id;
  }

  /** A message received for a conversation that is not on screen. */
  message(conversation: NoticeConversation, title: string, text: string): void {
    if (!this.deps.wanted()) return;
    const count = (this.unseen.get(conversation.jid) ?? 0) + 1;
    this.unseen.set(conversation.jid, count);
    const line = oneLine(text);
    this.post({
      id: this.idFor(conversation.jid),
      title,
      message: count === 1 ? line : `${line} (${count} new messages)`,
      conversation,
    });
  }

  /** Any other notice: about a conversation (a room the user joined) it takes that conversation's place. */
  notice(title: string, message: string, conversation?: NoticeConversation): void {
    if (!this.deps.wanted()) return;
    const id = conversation ? this.idFor(conversation.jid) : this.idFor(`notice:${title}`);
    this.post({ id, title, message: oneLine(message), conversation });
  }

  /** The conversation was opened: its notice goes and its count starts again. */
  clear(jid: string): void {
    this.unseen.delete(jid);
    const id = this.ids.get(jid);
    if (id !== undefined) this.deps.device.cancel?.(id);
  }

  /** Every notice shown goes (the background events are being taken in, or the user signed out). */
  clearAll(): void {
    this.unseen.clear();
    const { device } = this.deps;
    if (device.cancelAll) device.cancelAll();
    else for (const id of this.taken) device.cancel?.(id);
  }

  private post(options: Parameters<LocalNoticeService['add']>[0]): void {
    try {
      this.deps.device.add(options);
    } catch (error) {
      this.deps.log(`local notice: ${String(error)}`);
    }
  }
}
