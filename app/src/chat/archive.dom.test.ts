/*
 * Runs `archivedMessage` over hand-written result stanzas that differ in sender, query id or time
 * stamp, and checks which are taken and with what archive time.
 */
import { describe, expect, test } from 'vitest';
import { archivedMessage } from './archive';

/**
 * Parsed as XML, not HTML, so `nodeName` stays lower-case "message" and the `xmlns` values count.
 */
const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml').documentElement;
const result = (attributes: string, queryId = 'q1', stamp = '2026-01-02T03:04:05.678Z') =>
  parse(
    `<message xmlns="jabber:client" ${attributes} to="me@h/laptop"><result xmlns="urn:xmpp:mam:2" queryid="${queryId}" id="a1"><forwarded xmlns="urn:xmpp:forward:0"><delay xmlns="urn:xmpp:delay" stamp="${stamp}"/><message xmlns="jabber:client" from="p@h/x" to="me@h"><body>hi</body></message></forwarded></result></message>`,
  );

describe('archive results', () => {
  test.each([
    ['from the own bare JID', result('from="me@h"'), Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['without a sender', result(''), Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['without a usable time', result('from="me@h"', 'q1', 'soon'), null],
    ['from someone else', result('from="p@h"'), undefined],
    ['from the own full JID', result('from="me@h/phone"'), undefined],
    ['of another query', result('from="me@h"', 'q2'), undefined],
  ])('are taken only when they answer our query from our own archive: %s', (_case, stanza, stamp) => {
    const found = archivedMessage(stanza, 'q1', 'me@h');
    // Undefined marks a stanza that must be turned down; null is a real expectation, a message
    // taken though its stamp "soon" does not parse.
    if (stamp === undefined) return expect(found).toBeNull();
    expect(found?.stamp).toBe(stamp);
    // The sender is the inner message's, not the archive's on the outer stanza.
    expect(found?.message.getAttribute('from')).toBe('p@h/x');
  });
});
