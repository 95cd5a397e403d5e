/** The privacy-list requests (XEP-0016) the block list is kept with, and the reading of their answers. */
import { $iq } from 'strophe.js';
import { NS } from '../xmpp/connection_types';
import { childElements, childNamed, childrenNamed, inNamespace } from '../xmpp/stanza';

const NS_PRIVACY = 'jabber:iq:privacy';

/** One rule of a list. Ours are `jid`/`deny` with no kinds, so each stops every kind of stanza. */
export interface PrivacyItem {
  /** "jid", "group" or "subscription"; absent for a rule that matches everyone. */
  type?: string;
  value?: string;
  action: string;
  order: number;
  /** The kinds of stanza the rule is limited to ("message", "presence-in" ...); none: all of them. */
  kinds?: string[];
}

const query = (type: 'get' | 'set') => $iq({ type }).c('query', { xmlns: NS_PRIVACY });

export const loadRequest = (name: string) => query('get').c('list', { name });

export const activateRequest = (name: string) => query('set').c('active', { name });

/** Made the default list, it also holds while the user is signed out, so nothing is kept for later. */
export const defaultRequest = (name: string) => query('set').c('default', { name });

/** Without a name: this session uses no list (the server refuses to delete one in use). */
export const declineActiveRequest = () => query('set').c('active');

export const declineDefaultRequest = () => query('set').c('default');

export const deleteRequest = (name: string) => query('set').c('list', { name });

/** The whole list, in the given order; an empty list would delete it, so callers never pass one. */
export function saveRequest(name: string, items: readonly PrivacyItem[]) {
  const request = query('set').c('list', { name });
  for (const item of items) {
    const attributes: Record<string, string> = { action: item.action, order: String(item.order) };
    if (item.type !== undefined) attributes.type = item.type;
    if (item.value !== undefined) attributes.value = item.value;
    request.c('item', attributes);
    for (const kind of item.kinds ?? []) request.c(kind).up();
    request.up();
  }
  return request;
}

/** The items of the answer's list, in the answer's order; items without a usable order are left out. */
export function readItems(answer: Element): PrivacyItem[] {
  const queryElement = childElements(answer).find(
    (child) => child.localName === 'query' && inNamespace(child, NS_PRIVACY),
  );
  const list = queryElement && childNamed(queryElement, 'list');
  if (!list) return [];
  const items: PrivacyItem[] = [];
  for (const element of childrenNamed(list, 'item')) {
    const order = Number(element.getAttribute('order'));
    const action = element.getAttribute('action');
    if (!Number.isInteger(order) || order < 0 || !action) continue;
    const item: PrivacyItem = { action, order };
    const type = element.getAttribute('type');
    const value = element.getAttribute('value');
    if (type !== null) item.type = type;
    if (value !== null) item.value = value;
    const kinds = childElements(element).map((child) => child.localName);
    if (kinds.length > 0) item.kinds = kinds;
    items.push(item);
  }
  return items;
}

/** The defined condition of an error answer ("item-not-found", "conflict" ...), or null. */
export function errorCondition(answer: Element | null): string | null {
  const error = answer && childNamed(answer, 'error');
  const condition = error && childElements(error).find((child) => inNamespace(child, NS.stanzas));
  return condition?.localName ?? null;
}

/** A list push: the server tells each session that one of the user's lists changed. */
export const isListPush = (stanza: Element): boolean =>
  stanza.localName === 'iq' &&
  stanza.getAttribute('type') === 'set' &&
  childElements(stanza).some((child) => child.localName === 'query' && inNamespace(child, NS_PRIVACY));

/** The name of the list a push is about. */
export function pushedListName(stanza: Element): string | null {
  const queryElement = childElements(stanza).find(
    (child) => child.localName === 'query' && inNamespace(child, NS_PRIVACY),
  );
  return (queryElement && childNamed(queryElement, 'list')?.getAttribute('name')) ?? null;
}
