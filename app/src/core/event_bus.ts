import type { NoticeConversation } from './platform_facade';

/** Every application event with its payload; `undefined` for events that carry none. */
export interface AppEvents {
  /** The chat connection is made (raised by the chat session at sign-in): read and join the group rooms. */
  on_xmpp_login: undefined;
  /** The roster has been received: flush the queued background events. */
  on_xmpp_roster: undefined;
  /** The chat connection's status changed. */
  on_connection: ConnectionStatus;
  /** The contacts model's count changed; an event without a number leaves the counters alone. */
  on_Totales: number | undefined;
  /** An address-book sync finished with status 0. */
  on_syncdone: undefined;
  /** A room the user created has been configured (the group is in `groups` already). */
  on_grp_created: { _group: RoomEventGroup; _occupants: RoomEventOccupant[] };
  /** The user was invited to a room and has joined it; `reason` is the inviter's text, to show only. */
  on_Invite: { _group: RoomEventGroup; reason?: string };
  /** A room left the user's rooms (affiliation none, or the user left it): the room's JID. */
  on_LeaveMUC: string;
  /** A member left a room. */
  on_UserLeaveMUC: { gjid: string; resource: string };
  /** A room's stored members changed (the room's JID): names and photos may be looked up again. */
  on_grp_members: string;
  /** A local notice another feature posts (a new group, an invitation); about a room, tapping opens it. */
  on_notice: { title: string; message: string; conversation?: NoticeConversation };
}

/** A group room as the room events carry it. */
export interface RoomEventGroup {
  jid: string;
  name: string;
  chatid: string;
  occupants: RoomEventOccupant[];
}

/** One member of a group room as the room events carry it. */
export interface RoomEventOccupant {
  gjid: string;
  jid: string;
  name?: string | null;
  img_key?: string | null;
  admin?: string | null;
}

/** The chat connection's states, as the chat client reports them. */
export type ConnectionStatus =
  | 'connecting'
  | 'authenticating'
  | 'connected'
  | 'attached'
  | 'disconnecting'
  | 'disconnected'
  | 'authfail'
  | 'connfail'
  | 'error';

export type EventName = keyof AppEvents;
type Handler<E extends EventName> = (payload: AppEvents[E]) => void;

/**
 * The app-wide event bus: handlers run at once, in binding order, on the raising call's stack.
 * A failing handler is logged and does not stop the others.
 */
export class EventBus {
  private readonly handlers = new Map<EventName, Array<Handler<never>>>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  on<E extends EventName>(name: E, handler: Handler<E>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as Handler<never>);
    this.handlers.set(name, list);
    return () => {
      const index = list.indexOf(handler as Handler<never>);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit<E extends EventName>(name: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        (handler as Handler<E>)(payload[0] as AppEvents[E]);
      } catch (error) {
        this.log(`event ${name}: handler failed: ${String(error)}`);
      }
    }
  }
}
