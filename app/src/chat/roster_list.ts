import { html, render } from 'lit-html';
import type { JContact } from './chat_types';
import type { ContactListRow, ContactListRows } from './contact_list';

interface RowLook {
  online?: boolean;
  pending: number;
}

export interface RosterListDeps {
  /** The roster contacts, in the order they became known. */
  contacts(): Iterable<JContact>;
  /** The row was tapped: open the conversation. */
  open(jid: string): void;
}

/**
 * The contacts screen's list until the contacts feature brings its own: one row per roster
 * contact with its name (or JID), its online look and its unread count.
 */
export class RosterList implements ContactListRows {
  private readonly looks = new Map<string, RowLook>();
  private ordered: string[] = [];
  private mounted: HTMLElement | null = null;

  constructor(private readonly deps: RosterListDeps) {}

  row(chatid: string): ContactListRow | null {
    const contact = this.contactOf(chatid);
    return contact ? this.handle(contact) : null;
  }

  rows(): readonly ContactListRow[] {
    return this.sorted().map((contact) => this.handle(contact));
  }

  order(rows: readonly ContactListRow[]): void {
    this.ordered = rows.map((row) => row.chatid);
    this.draw();
  }

  /** Draws the list into the screen's content area, and keeps it up to date there. */
  mount(content: HTMLElement): void {
    this.mounted = content;
    this.draw();
  }

  draw(): void {
    if (!this.mounted) return;
    render(
      html`<ul class="dv-roster">
        ${this.sorted().map(
          // Rows hold no state of their own, so redrawing them by position is safe.
          (contact) => {
            const look = this.look(contact);
            const online = look.online ?? contact.state !== 'unavailable';
            return html`<li class="dv-roster-row" data-chatid=${contact.chatid}>
              <button
                type="button"
                class="dv-chat-button ${online ? 'dv-online' : 'dv-offline'}"
                @click=${() => this.deps.open(contact.jid)}
              >
                <span class="dv-roster-name">${contact.name || contact.jid}</span>
                <span class="dv-roster-count ${look.pending > 0 ? 'dv-badge' : ''}"
                  >${look.pending > 0 ? String(look.pending) : ''}</span
                >
              </button>
            </li>`;
          },
        )}
      </ul>`,
      this.mounted,
    );
  }

  private handle(contact: JContact): ContactListRow {
    const look = this.look(contact);
    return {
      chatid: contact.chatid,
      pending: look.pending,
      setOnline: (online) => {
        look.online = online;
        this.draw();
      },
      setPending: (count) => {
        look.pending = count;
        this.draw();
      },
    };
  }

  private look(contact: JContact): RowLook {
    let look = this.looks.get(contact.chatid);
    if (!look) {
      look = { pending: 0 };
      this.looks.set(contact.chatid, look);
    }
    return look;
  }

  private contactOf(chatid: string): JContact | undefined {
    for (const contact of this.deps.contacts()) if (contact.chatid === chatid) return contact;
    return undefined;
  }

  /** The order last given; rows it does not name follow in roster order. */
  private sorted(): JContact[] {
    const all = [...this.deps.contacts()];
    const rank = new Map(this.ordered.map((chatid, index) => [chatid, index]));
    const last = rank.size;
    return all
      .map((contact, index) => ({ contact, index, at: rank.get(contact.chatid) ?? last }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map((entry) => entry.contact);
  }
}
