/*
 * Builds a contacts model for tests and records what it does to its surroundings. Requests go
 * through the API client into a fake fetch that notes their fields and picks the reply, while
 * roster calls, alerts, address book lookups and bus events are collected in arrays and counters
 * returned beside the model. Two small makers supply contacts in the server's and the model's
 * shape.
 */
import type { MethodName, SuccessOf } from '@dorvesta/contract';
import { vi } from 'vitest';
import { createApiClient } from '../api/client';
import { EventBus } from '../core/event_bus';
import type { AddressBookEntry } from '../core/platform_facade';
import { KeyValueStore, memoryBackend } from '../storage/kv_store';
import type { MadeReply } from '../test_support/app_fixture';
import { openTestDatabase } from '../test_support/database_fixture';
import { ClsContacts, type RosterKeeper } from './cls_contacts';
import type { Contact } from './contact_records';

/** Per method: a recorded reply, 'offline', or a reply made from the request's fields. */
export type Replies = {
  [M in MethodName]?:
    | MadeReply<M>
    | 'offline'
    | ((fields: Record<string, string>) => MadeReply<M> | Promise<MadeReply<M>>);
};

/** The model on the real table, store and API client; the server's replies are recorded, the address book is the device's. */
export async function contactsModel(
  options: {
    replies?: Replies;
    addressBook?: AddressBookEntry[] | 'denied';
    server?: typeof fetch;
    ownId?: number;
  } = {},
) {
  const db = await openTestDatabase();
  // A copy that is also returned, so a test can replace a reply between two calls without changing
  // its options object; fetch looks the reply up anew on each request.
  const replies: Replies = { ...options.replies };
  const sent: Array<Record<string, string>> = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init?.body)));
    sent.push(fields);
    // A given server takes over after the request was recorded, so `sent` is complete either way
    // and `replies` goes unread.
    if (options.server) return options.server(url, init);
    const given = replies[fields.method as MethodName] ?? { status: 0 };
    const reply = typeof given === 'function' ? await given(fields) : given;
    // fetch rejects with a TypeError when the network fails, so the client meets the same kind of
    // error here.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply), { status: 200 });
  });
  const api = createApiClient({ url: 'http://api.test/process.php', fetch });
  const store = new KeyValueStore(memoryBackend());
  const events = new EventBus();
  const totals: Array<number | undefined> = [];
  let syncs = 0;
  events.on('on_Totales', (count) => totals.push(count));
  events.on('on_syncdone', () => syncs++);
  const roster: Array<[string, string]> = [];
  const keeper: RosterKeeper = {
    addToRoster: (contact) => roster.push(['add', contact.jid]),
    removeRoster: (jid) => roster.push(['remove', jid]),
  };
  const alerts: string[] = [];
  const finds: unknown[] = [];
  // A balance, not a flag: after as many hides as shows it is back at 0, and a leftover 1 means an
  // indicator is still open.
  const loading = { shown: 0, show: () => loading.shown++, hide: () => loading.shown-- };
  const timers = { setTimeout: vi.fn((run: () => void, ms: number) => setTimeout(run, ms)) };
  const model = new ClsContacts({
    api,
    table: db.adapter.contacts,
    store,
    events,
    loading,
    facade: {
      find: (fields, onSuccess, onError = () => {}, findOptions) => {
        finds.push({ fields, options: { ...findOptions } });
        if (options.addressBook === 'denied') onError(new Error('denied'));
        else onSuccess(options.addressBook ?? []);
      },
      alert: (message) => alerts.push(message),
    },
    roster: () => keeper,
    ownId: () => options.ownId ?? 7,
    addressBookAllowed: () => store.read('use_phone') !== 'N',
    timers,
    clock: { now: () => 1_700_000_000_000 },
    log: () => {},
  });
  // Goes through findAll, so rows sharing an id come back as one, and integer keys put the list in
  // ascending id order: ids 9 and 2 return as 2, 9 whatever their names.
  const tableRows = async () => Object.values(await db.adapter.contacts.findAll());
  return {
    model,
    api,
    db,
    replies,
    sent,
    store,
    totals,
    // A function, because a plain number would be copied at the return and stay 0.
    syncs: () => syncs,
    roster,
    alerts,
    finds,
    loading,
    timers,
    tableRows,
  };
}

/** A contact as the server lists it. */
export type ListedContact = SuccessOf<'sync_phones'>['data'][number];
export const serverContact = (
  id: number,
  name: string,
  extra: Partial<ListedContact> = {},
): ListedContact => ({
  id_dv: id,
  _id: id,
  fullname: name,
  jid: '',
  is_dvusr: '0',
  img_key: '',
  avatar_ts: '',
  ...extra,
});

/** A person picked in the directory, as the model takes them. */
export const newContact = (id: number, name: string, jid = ''): Contact => ({
  id_dv: id,
  _id: id,
  fullname: name,
  jid,
  is_dvusr: jid ? '1' : '0',
  img_key: '',
  avatar_ts: null,
});
