import { bareJid, childNamed, resourceOf } from '../xmpp/stanza';

/**
 * What the chat client asks of group rooms. The rooms feature plugs in here with its own; until it
 * does, `plainRooms` keeps rooms out of the one-to-one chat: room presence and invitations are
 * dropped, and a room's leaves, announcements and copies of the user's own messages are no texts.
 */
export interface RoomPort {
  /** A presence with a child in the muc#user namespace (`_onPresenceMUC`). */
  onPresence(stanza: Element): void;
  /** A message with a child in the muc#user namespace: an invitation (`_onInvite`). */
  onInvite(stanza: Element): void;
  /** The occupant JID a room stanza comes from: its nickname followed by the chat domain. */
  senderOf(from: string | null): string;
  /**
   * A message that is not a member's text: a member leaving (any type), and in a room (`sender`
   * given) the room's copy of the user's own message or a member announcement. True when it was
   * taken here, so it is not stored as text.
   */
  takes(stanza: Element, sender: string | null): boolean;
}

export function plainRooms(chatDomain: string, ownJid: () => string): RoomPort {
  return {
    onPresence: () => {},
    onInvite: () => {},
    senderOf: (from) => bareJid(`${resourceOf(from)}${chatDomain}`),
    takes(stanza, sender) {
      const leave = childNamed(stanza, 'x')?.getAttribute('type') ?? null;
      // The stored copy of the user's own message is the one made when it was sent.
      if (sender !== null && sender === bareJid(ownJid()) && leave === null) return true;
      if (leave === 'leave') return true;
      return sender !== null && childNamed(stanza, 'event') !== undefined;
    },
  };
}
