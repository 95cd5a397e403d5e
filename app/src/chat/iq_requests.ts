import { $iq } from 'strophe.js';
import { NS } from '../xmpp/connection_types';
import { childElements, inNamespace } from '../xmpp/stanza';
import type { ChatContext } from './context';

export const isRequest = (stanza: Element): boolean =>
  stanza.localName === 'iq' && ['get', 'set'].includes(stanza.getAttribute('type') ?? '');

/**
 * Every request must be answered or the server may take the client for gone: a ping gets its
 * result, anything else the client does not offer gets `service-unavailable`. Roster pushes are
 * the roster's to answer, so they are left out here.
 */
export function answerRequest(ctx: ChatContext, stanza: Element): void {
  const id = stanza.getAttribute('id') ?? '';
  const from = stanza.getAttribute('from');
  const to: Record<string, string> = from ? { to: from } : {};
  const isPing =
    stanza.getAttribute('type') === 'get' &&
    childElements(stanza).some((child) => child.localName === 'ping' && inNamespace(child, NS.ping));
  if (isPing) {
    ctx.send($iq({ type: 'result', id, ...to }));
    return;
  }
  ctx.send(
    $iq({ type: 'error', id, ...to })
      .c('error', { type: 'cancel' })
      .c('service-unavailable', { xmlns: NS.stanzas }),
  );
}
