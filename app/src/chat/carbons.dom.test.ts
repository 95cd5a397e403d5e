/*
 * Checks how copies of messages from the user's other devices are told from forged ones. `copy`
 * wraps an inner message in a full stanza, and each table row hands one to `unwrapCarbon`, which
 * must give the direction and the inner message, or null. `isCarbon` is then shown to judge by the
 * wrapper alone, whoever the sender is.
 */
import { describe, expect, test } from 'vitest';
import { isCarbon, unwrapCarbon } from './carbons';

const parse = (xml: string) => new DOMParser().parseFromString(xml, 'text/xml').documentElement;
const copy = (
  from: string,
  direction = 'sent',
  inner = '<message xmlns="jabber:client" to="p@h"><body>hi</body></message>',
) =>
  parse(
    `<message xmlns="jabber:client" from="${from}" to="me@h/laptop"><${direction} xmlns="urn:xmpp:carbons:2"><forwarded xmlns="urn:xmpp:forward:0">${inner}</forwarded></${direction}></message>`,
  );

describe('message copies', () => {
  test.each([
    ['a sent copy from the own bare JID', copy('me@h'), 'sent'],
    ['a received copy', copy('me@h', 'received'), 'received'],
    ['the bare JID in other case', copy('Me@H'), 'sent'],
    ['one from the own full JID', copy('me@h/phone'), null],
    ['one from someone else', copy('p@h'), null],
    ['one from the server', copy('h'), null],
    ['one without a forwarded message', copy('me@h', 'sent', '<delay xmlns="urn:xmpp:delay"/>'), null],
    ['a plain message', parse('<message from="me@h"><body>hi</body></message>'), null],
  ])('unwraps %s', (_case, stanza, direction) => {
    const unwrapped = unwrapCarbon(stanza, 'me@h');
    // A refused stanza gives null, which has no `direction`; `?? null` lets one table hold both
    // accepted and refused cases.
    expect(unwrapped?.direction ?? null).toBe(direction);
    if (unwrapped) expect(unwrapped.message.getElementsByTagName('body')[0]?.textContent).toBe('hi');
  });

  test('a forged copy is still known as a copy, so it can be dropped', () => {
    expect([isCarbon(copy('p@h')), isCarbon(parse('<message><body>x</body></message>'))]).toEqual([
      true,
      false,
    ]);
  });
});
