import { NS } from '../xmpp/connection_types';

/** One chat event a background chat service received while the app was paused. */
export interface BackgroundEvent {
  /** "roster", "presence" or "message"; "END" only marks the end of the service's stream. */
  event: string;
  payload: { data: string };
}

/** The chat client's handlers the queued stanzas go to. */
export interface BackgroundHandlers {
  _recibeRoster(stanza: Element): void;
  _onPresenceMUC(stanza: Element): void;
  _onSubscription(stanza: Element): void;
  _onPresence(stanza: Element): void;
  _onInvite(stanza: Element): void;
  /** `alreadyNotified`: the phone showed the message's notice already. */
  _onMessage(stanza: Element, alreadyNotified: boolean): Promise<void> | void;
}

export interface BackgroundEventsDeps {
  handlers(): BackgroundHandlers | null | undefined;
  /** Takes away the notices shown, before their events are taken in. */
  clearNotices(): void;
  parse(xml: string): Document;
  log(line: string): void;
}

/** The first element named `name` anywhere below `root`, in document order. */
function firstBelow(root: Element, name: string): Element | null {
  for (const element of Array.from(root.getElementsByTagName('*'))) {
    if (element.localName === name) return element;
  }
  return null;
}

/**
 * The background event queue `xmpp_events`: appended to by the background service, taken in once
 * the roster is back. A flush takes the whole queue before its loop, so an event appended while it
 * runs waits for the next flush instead of being handled twice, and one event that fails is logged
 * without stopping or replaying the others.
 */
export class BackgroundEvents {
  private xmpp_events: BackgroundEvent[] = [];

  constructor(private readonly deps: BackgroundEventsDeps) {}

  get length(): number {
    return this.xmpp_events.length;
  }

  /** Takes what the background service hands over; anything not shaped as an event is dropped. */
  onXmppNotification(event: unknown): void {
    const { event: kind, payload } = (event ?? {}) as Partial<BackgroundEvent>;
    if (typeof kind !== 'string' || typeof payload?.data !== 'string') {
      this.deps.log('background event: not an event, dropped');
      return;
    }
    if (kind === 'END') return;
    this.xmpp_events.push({ event: kind, payload: { data: payload.data } });
  }

  flush_events(): void {
    const taken = this.xmpp_events;
    this.xmpp_events = [];
    if (taken.length === 0) return;
    const handlers = this.deps.handlers();
    if (!handlers) {
      // No chat client to take them: they wait for the next roster.
      this.xmpp_events = [...taken, ...this.xmpp_events];
      return;
    }
    this.deps.clearNotices();
    for (const event of taken) {
      try {
        this.dispatch(handlers, event);
      } catch (error) {
        this.deps.log(
          `background event ${String(event?.event)}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private dispatch(handlers: BackgroundHandlers, event: BackgroundEvent): void {
    const doc = this.deps.parse(event.payload.data);
    const stanza = doc.documentElement;
    if (
      !stanza ||
      stanza.getElementsByTagName('parsererror').length > 0 ||
      stanza.localName === 'parsererror'
    )
      throw new Error('the stanza is not XML');
    switch (event.event) {
      case 'roster':
        handlers._recibeRoster(stanza);
        return;
      case 'presence': {
        const x = firstBelow(stanza, 'x');
        if (x?.namespaceURI === NS.mucUser) handlers._onPresenceMUC(stanza);
        else if (stanza.getAttribute('type') === 'subscribe') handlers._onSubscription(stanza);
        else handlers._onPresence(stanza);
        return;
      }
      case 'message':
        if (firstBelow(stanza, 'invite')) handlers._onInvite(stanza);
        else
          void Promise.resolve(handlers._onMessage(stanza, true)).catch((error: unknown) =>
            this.deps.log(`background message: ${String(error)}`),
          );
        return;
      default:
        this.deps.log(`background event of unknown kind: ${String(event.event)}`);
    }
  }
}
