import type { Strophe } from 'strophe.js';

/** A connection to the chat server as strophe.js makes it. */
export type Connection = InstanceType<(typeof Strophe)['Connection']>;

/** Makes the connection for one sign-in; the app's is strophe.js over BOSH, tests give their own. */
export type ConnectionFactory = (server: string) => Connection;

/** What a caller may hand to the connection as a stanza. */
export type OutgoingStanza = Parameters<Connection['send']>[0];

export const NS = {
  roster: 'jabber:iq:roster',
  mucUser: 'http://jabber.org/protocol/muc#user',
  chatStates: 'http://jabber.org/protocol/chatstates',
  ping: 'urn:xmpp:ping',
  stanzas: 'urn:ietf:params:xml:ns:xmpp-stanzas',
  delay: 'urn:xmpp:delay',
  /** Delivery receipts: a one-to-one message asks, the recipient's app answers once it has it. */
  receipts: 'urn:xmpp:receipts',
  /** The service's own namespace: a subscription request carries the requester's name in it. */
  ownData: 'urn:dorvesta:chat/data',
} as const;
