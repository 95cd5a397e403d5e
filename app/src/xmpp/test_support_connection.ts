import { Strophe } from 'strophe.js';
import type { Connection, OutgoingStanza } from './connection_types';

const toElement = (stanza: OutgoingStanza): Element[] =>
  (Array.isArray(stanza) ? stanza : [stanza]).map((part) => (part instanceof Element ? part : part.tree()));

/** Parses one stanza written as XML. */
export const stanza = (xml: string): Element =>
  new DOMParser().parseFromString(xml, 'text/xml').documentElement;

/**
 * The library edge for stanza tests: what the client calls on strophe.js's connection. Statuses and
 * incoming stanzas are the test's to give; handlers that throw or return false are dropped, as
 * strophe.js drops them.
 */
export class FakeConnection {
  jid = '';
  connected = false;
  authenticated = false;
  /** Every send and flush, in order: "send" entries hold the stanza. */
  readonly trace: Array<Element | 'flush'> = [];
  readonly disconnects: string[] = [];
  private handlers: Array<(stanza: Element) => boolean> = [];
  private readonly answers = new Map<
    string,
    { callback?: (answer: Element) => void; errback?: (answer: Element | null) => void }
  >();
  private onStatus: (status: number, condition?: string | null) => void = () => {};
  private nextId = 1;

  get sent(): Element[] {
    return this.trace.filter((entry): entry is Element => entry !== 'flush');
  }

  connect(jid: string, _password: string, callback: (status: number, condition?: string | null) => void) {
    this.jid = jid;
    this.onStatus = callback;
  }

  status(status: number, condition?: string): void {
    if (status === Strophe.Status.CONNECTED) {
      this.connected = this.authenticated = true;
      this.jid = `${this.jid}/phone`;
    }
    this.onStatus(status, condition);
  }

  signIn(): void {
    this.status(Strophe.Status.CONNECTING);
    this.status(Strophe.Status.AUTHENTICATING);
    this.status(Strophe.Status.CONNECTED);
  }

  addHandler(handler: (stanza: Element) => boolean) {
    this.handlers.push(handler);
  }

  send(stanza: OutgoingStanza): void {
    this.trace.push(...toElement(stanza));
  }

  sendIQ(
    stanza: OutgoingStanza,
    callback?: (answer: Element) => void,
    errback?: (answer: Element | null) => void,
  ): string {
    const [element] = toElement(stanza);
    const id = element.getAttribute('id') ?? `iq${this.nextId++}`;
    element.setAttribute('id', id);
    this.trace.push(element);
    this.answers.set(id, { callback, errback });
    return id;
  }

  flush(): void {
    this.trace.push('flush');
  }

  disconnect(reason?: string): void {
    this.disconnects.push(reason ?? '');
  }

  reset(): void {
    this.connected = this.authenticated = false;
  }

  receive(xml: string): void {
    const element = stanza(xml);
    this.handlers = this.handlers.filter((handler) => {
      try {
        return handler(element) === true;
      } catch {
        return false;
      }
    });
  }

  /** Answers the request of that id, as the server would: an error answer goes to the errback. */
  answer(id: string, xml: string): void {
    const waiting = this.answers.get(id);
    this.answers.delete(id);
    const element = stanza(xml);
    if (element.getAttribute('type') === 'error') waiting?.errback?.(element);
    else waiting?.callback?.(element);
  }

  /** Requests sent and not answered yet. */
  get unanswered(): Element[] {
    return this.sent.filter(
      (sent) => sent.localName === 'iq' && this.answers.has(sent.getAttribute('id') ?? ''),
    );
  }

  asConnection(): Connection {
    return this as unknown as Connection;
  }
}
