/*
 * Drives the background event queue through its public methods, with handlers that only record
 * what reached them. Events go in through onXmppNotification, a flush parses and routes them, and
 * the tests then compare the recorded handler names and stanza ids. The queue's log and notice
 * clearing are mocks, so failures and the number of clearings can be checked too.
 */
import { describe, expect, test, vi } from 'vitest';
import { type BackgroundEvent, BackgroundEvents, type BackgroundHandlers } from './background_events';

/**
 * Has to equal the namespace dispatch compares the first x element against; otherwise the room
 * presence of type subscribe would go to _onSubscription.
 */
const muc = 'http://jabber.org/protocol/muc#user';

/** A queue over recording handlers; `failOn` makes the handler of that stanza id throw. */
function queue(options: { failOn?: string; during?: (events: BackgroundEvents) => void } = {}) {
  const handled: string[] = [];
  // The id is recorded before the throw, so a stanza whose handler fails still shows up in
  // `handled`. `events` is assigned further down, which works because handlers run only during a
  // flush.
  const record = (name: string) => (stanza: Element) => {
    const id = stanza.getAttribute('id') ?? '';
    handled.push(`${name} ${id}`);
    if (id === options.failOn) throw new Error('handler failed');
    options.during?.(events);
  };
  const handlers: BackgroundHandlers = {
    _recibeRoster: record('_recibeRoster'),
    _onPresenceMUC: record('_onPresenceMUC'),
    _onSubscription: record('_onSubscription'),
    _onPresence: record('_onPresence'),
    _onInvite: record('_onInvite'),
    // The flag becomes part of the recorded name, so "_onMessage(true) 7" also proves that the
    // queue passed alreadyNotified as true.
    _onMessage: (stanza, alreadyNotified) => record(`_onMessage(${alreadyNotified})`)(stanza),
  };
  const clearNotices = vi.fn();
  const log = vi.fn();
  const events = new BackgroundEvents({
    handlers: () => handlers,
    clearNotices,
    // Broken XML does not throw here: the parser returns a document holding a parsererror element,
    // which dispatch turns into an error.
    parse: (xml) => new DOMParser().parseFromString(xml, 'text/xml'),
    log,
  });
  return { events, handled, clearNotices, log };
}

const event = (kind: string, data: string): BackgroundEvent => ({ event: kind, payload: { data } });

describe('the background event queue', () => {
  test.each([
    [
      'a roster',
      event('roster', "<iq id='1' type='result'><query xmlns='jabber:iq:roster'/></iq>"),
      '_recibeRoster 1',
    ],
    ['a presence', event('presence', "<presence id='2' from='bob@chat.test/a'/>"), '_onPresence 2'],
    [
      'a subscription request',
      event('presence', "<presence id='3' type='subscribe' from='bob@chat.test'/>"),
      '_onSubscription 3',
    ],
    [
      "a room member's presence, even of type subscribe",
      event(
        'presence',
        `<presence id='4' type='subscribe' from='room@conference.chat.test/bob'><x xmlns='${muc}'/></presence>`,
      ),
      '_onPresenceMUC 4',
    ],
    [
      'a presence whose first x is not the room one',
      event(
        'presence',
        `<presence id='5' from='bob@chat.test/a'><x xmlns='vcard-temp:x:update'/><x xmlns='${muc}'/></presence>`,
      ),
      '_onPresence 5',
    ],
    [
      'an invitation',
      event(
        'message',
        `<message id='6' from='room@conference.chat.test'><x xmlns='${muc}'><invite from='bob@chat.test'/></x></message>`,
      ),
      '_onInvite 6',
    ],
    [
      'a message, its notice already shown',
      event('message', "<message id='7' from='bob@chat.test/a'><body>hi</body></message>"),
      '_onMessage(true) 7',
    ],
  ])('%s goes to its handler', (_case, queued, handledBy) => {
    const t = queue();
    t.events.onXmppNotification(queued);
    t.events.flush_events();
    expect(t.handled).toEqual([handledBy]);
    // The notices are cleared once per flush that has events and a chat client, not once per
    // event.
    expect(t.clearNotices).toHaveBeenCalledTimes(1);
    expect(t.events.length).toBe(0);
  });

  test('"END" and what is not an event are never queued, and an empty flush takes no notice away', () => {
    const t = queue();
    t.events.onXmppNotification(event('END', ''));
    // Each entry fails the shape check at a different point: null is read as an empty object, a
    // string has no `event` property, then the payload is absent, and last its data is a number.
    for (const junk of [null, 'message', { event: 'message' }, { event: 'message', payload: { data: 7 } }])
      t.events.onXmppNotification(junk);
    expect(t.events.length).toBe(0);
    t.events.flush_events();
    // With nothing queued the flush returns before clearNotices, so notices already on screen
    // stay.
    expect([t.handled, t.clearNotices.mock.calls.length]).toEqual([[], 0]);
  });

  test('one failing event, or one that is no stanza, is logged; the others are handled once each', () => {
    const t = queue({ failOn: '2' });
    for (const id of ['1', '2', '3'])
      t.events.onXmppNotification(event('presence', `<presence id='${id}'/>`));
    // The unclosed tag still passes the shape check, since its data is a string; it fails only
    // when the flush parses it.
    t.events.onXmppNotification(event('message', '<message id=oops'));
    t.events.onXmppNotification(event('presence', "<presence id='4'/>"));
    t.events.flush_events();
    // The second flush finds an empty queue: the failed events were taken out with the rest and
    // are not retried.
    t.events.flush_events();
    expect(t.handled).toEqual(['_onPresence 1', '_onPresence 2', '_onPresence 3', '_onPresence 4']);
    expect(t.log.mock.calls.map(([line]) => line)).toEqual([
      'background event presence: handler failed',
      'background event message: the stanza is not XML',
    ]);
  });

  test('an event queued while a flush runs waits for the next flush, and is handled once', () => {
    // Lets only the first handled stanza append. Without it, handling "late" would queue another
    // "late", and the third flush would record it again.
    let appended = false;
    const t = queue({
      during: (events) => {
        if (appended) return;
        appended = true;
        events.onXmppNotification(event('presence', "<presence id='late'/>"));
      },
    });
    t.events.onXmppNotification(event('presence', "<presence id='early'/>"));
    t.events.flush_events();
    // The flush swapped in a new empty array before its loop, so "late" landed there and not in
    // the batch being handled.
    expect(t.handled).toEqual(['_onPresence early']);
    t.events.flush_events();
    t.events.flush_events();
    expect(t.handled).toEqual(['_onPresence early', '_onPresence late']);
  });
});
