/*
 * Feeds small literal stanzas to the identity lookup to pin which id wins, and checks that freshly
 * made ids differ. It needs a `DOMParser`, hence a DOM test environment.
 */
import { describe, expect, test } from 'vitest';
import { messageIdOf, newMessageId } from './message_identity';

const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml').documentElement;

describe('message identity', () => {
  test.each([
    ['the origin-id first', '<message id="s1"><origin-id xmlns="urn:xmpp:sid:0" id="o1"/></message>', 'o1'],
    ['the stanza id without one', '<message id="s1"><body>x</body></message>', 's1'],
    [
      'not an origin-id of another namespace',
      '<message id="s1"><origin-id xmlns="urn:x" id="o1"/></message>',
      's1',
    ],
    [
      "not the server's stanza-id",
      '<message><stanza-id xmlns="urn:xmpp:sid:0" by="a@h" id="z"/></message>',
      null,
    ],
    ['nothing for neither', '<message><body>x</body></message>', null],
  ])('takes %s', (_case, xml, id) => {
    expect(messageIdOf(parse(xml))).toBe(id);
  });

  test('new identities do not repeat', () => {
    // A set drops repeats, so a single collision among the 1000 would leave its size at 999 or
    // less.
    const ids = new Set(Array.from({ length: 1000 }, newMessageId));
    expect(ids.size).toBe(1000);
  });
});
