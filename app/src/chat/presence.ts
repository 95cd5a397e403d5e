import { $pres } from 'strophe.js';
import { NS } from '../xmpp/connection_types';
import { bareJid, childNamed, childText, inNamespace, resourceOf } from '../xmpp/stanza';
import type { ChatContext } from './context';

/**
 * Tracks a roster contact's presence per resource. The contact's state is the last available
 * `show`, or, when a resource leaves, the `show` of one that remains; the row's look follows the
 * state, so a contact still signed in elsewhere keeps looking online.
 */
export function onPresence(ctx: ChatContext, stanza: Element): void {
  const from = stanza.getAttribute('from');
  const contact = ctx.contacts.get(bareJid(from));
  const type = stanza.getAttribute('type');
  if (!contact || type === 'error') return;
  const firstX = childNamed(stanza, 'x');
  if (firstX && inNamespace(firstX, NS.mucUser)) return;
  const resource = resourceOf(from);
  if (type === null) {
    const show = childText(stanza, 'show') || 'online';
    contact.resources.set(resource, { show, status: childText(stanza, 'status') });
    contact.state = show;
  } else if (type === 'unavailable') {
    contact.resources.delete(resource);
    const [remaining] = contact.resources.values();
    contact.state = remaining ? remaining.show : 'unavailable';
  } else {
    return;
  }
  ctx
    .contactList()
    ?.row(contact.chatid)
    ?.setOnline(contact.state !== 'unavailable');
}

/**
 * A subscription request is accepted at once, and answered with one of the user's own, unless
 * `accepts` says no (a blocked requester, or a block list not known): the server keeps an
 * unanswered request and hands it over again at the next sign-in.
 */
export function onSubscription(ctx: ChatContext, stanza: Element, accepts: (jid: string) => boolean): void {
  const requester = bareJid(stanza.getAttribute('from'));
  if (!requester) return;
  if (!accepts(requester)) {
    ctx.log(`subscription from ${requester} not accepted`);
    return;
  }
  ctx.send($pres({ to: requester, type: 'subscribed' }));
  ctx.send($pres({ to: requester, type: 'subscribe' }));
}
