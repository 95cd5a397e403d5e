import type { Refused } from '@dorvesta/contract';
import { type ApiClient, succeeded } from '../api/client';
import type { KeyValues } from '../core/app';
import type { EventBus } from '../core/event_bus';
import type { LoadingIndicator } from '../core/loading';
import { type AddressBookEntry, ContactFindOptions, type PlatformFacade } from '../core/platform_facade';
import type { Clock, Timers } from '../core/timers';
import { imageKey, thumbKey } from '../storage/kv_store';
import {
  type Contact,
  type FullContact,
  listOf,
  photoText,
  plainContact,
  tableRow,
  toContact,
  toFullContact,
} from './contact_records';
import type { ContactsStore } from './contacts_store';

/** What the model asks of the chat client to keep the roster in step. */
export interface RosterKeeper {
  addToRoster(contact: { jid: string; name?: string }): void;
  removeRoster(jid: string): void;
}

export interface ContactsModelDeps {
  api: Pick<ApiClient, 'call'>;
  table: Pick<ContactsStore, 'findAll' | 'addData' | 'removeFriend' | 'clearFriends'>;
  store: KeyValues;
  events: Pick<EventBus, 'emit'>;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  facade: Pick<PlatformFacade, 'find' | 'alert'>;
  /** The chat client, once there is one. */
  roster(): RosterKeeper | null | undefined;
  /** The signed-in user's id. */
  ownId(): string | number | undefined;
  /** Whether the user lets the app read the address book ("Access your contact list"). */
  addressBookAllowed(): boolean;
  timers: Pick<Timers, 'setTimeout'>;
  clock: Clock;
  log(line: string): void;
}

/** A screen row the model takes off once the contact is removed. */
export interface LeavingRow {
  classList: { add(name: string): void };
  remove(): void;
}

export const rowLeaveMs = 1000;
/** Contacts whose details the first request asks for: more than a screen shows. */
export const firstDetailsPage = 50;
/** Contacts per later request, within the server's 2,000. */
export const detailsPage = 1000;

/** The signed-in user's contact list: in memory for the run, mirrored in the `friends` table. */
export class ClsContacts {
  private contacts = new Map<number, Contact>();
  length = 0;

  constructor(private readonly deps: ContactsModelDeps) {}

  getAll(): ReadonlyMap<number, Contact> {
    return this.contacts;
  }

  get(id: number | string): Contact | undefined {
    return this.contacts.get(Number(id));
  }

  get_byJid(jid: string): Contact | undefined {
    if (!jid) return undefined;
    for (const contact of this.contacts.values()) if (contact.jid === jid) return contact;
    return undefined;
  }

  /** Fills the list from the server or from the table; settles once the list is in. */
  readContacts(fromServer: boolean): Promise<void> {
    return fromServer ? this.readFromServer() : this.readFromTable();
  }

  private readFromServer(): Promise<void> {
    const { deps } = this;
    return new Promise((done) => {
      deps.api.call('get.friends', { me: String(deps.ownId() ?? '') }).then(
        (reply) => {
          if (!succeeded(reply)) return done();
          const records = reply.data.flatMap((raw) => {
            const contact = toContact(raw);
            return contact ? [{ raw, contact }] : [];
          });
          this.replace(records.map((entry) => plainContact(entry.contact)));
          for (const { raw, contact } of records) {
            if (!contact.img_key) continue;
            const photo = photoText(raw.photo);
            const thumb = photoText(raw.photo_thumb);
            if (photo) deps.store.write(imageKey(contact.img_key), photo);
            if (thumb) deps.store.write(thumbKey(contact.img_key), thumb);
          }
          deps.table
            .addData(records.map((entry) => tableRow(entry.contact)))
            .catch((error: unknown) => deps.log(`get.friends: ${String(error)}`))
            .finally(done);
        },
        () => done(),
      );
    });
  }

  private async readFromTable(): Promise<void> {
    const rows = await this.deps.table.findAll();
    this.replace(listOf(Object.values(rows), toContact) ?? []);
  }

  /** Forgets the list, here and in the table: the next user of the device sees none of it. */
  async forget(): Promise<void> {
    for (const { img_key } of this.contacts.values()) {
      if (!img_key) continue;
      this.deps.store.remove(imageKey(img_key));
      this.deps.store.remove(thumbKey(img_key));
    }
    this.replace([]);
    await this.deps.table.clearFriends();
  }

  private replace(list: Contact[]): void {
    this.contacts = new Map(list.map((contact) => [contact.id_dv, contact]));
    this.announce();
  }

  private announce(): void {
    this.length = this.contacts.size;
    this.deps.events.emit('on_Totales', this.length);
  }

  /** Adds a person; the result row's add button goes once the server has taken it. Settles true on success. */
  add(record: Contact, button?: Pick<Element, 'remove'> | null): Promise<boolean> {
    const { deps } = this;
    deps.loading.show();
    // Asked before the server answers; a refusal does not take the request back.
    if (record.jid) deps.roster()?.addToRoster({ jid: record.jid, name: record.fullname });
    return new Promise((done) => {
      deps.api.call('user.add', { userID: String(record.id_dv), addTo: String(deps.ownId() ?? '') }).then(
        (reply) => {
          if (!succeeded(reply)) return done(false);
          const contact = plainContact(record);
          const key = reply.data?.img_key ?? '';
          const photo = photoText(reply.data?.photo);
          if (key) {
            if (photo) {
              deps.store.write(imageKey(key), photo);
              deps.store.write(thumbKey(key), photo);
            }
            contact.img_key = key;
          }
          deps.table
            .addData([tableRow(contact)])
            .catch((error: unknown) => deps.log(`user.add: ${String(error)}`));
          this.contacts.set(contact.id_dv, contact);
          this.announce();
          deps.loading.hide();
          button?.remove();
          done(true);
        },
        () => done(false),
      );
    });
  }

  /**
   * Removes a contact. Only once the server has agreed does it leave the table, the roster, the
   * list and the screen; a refusal keeps the row and shows the server's reason.
   */
  remove(id: number | string, jid: string | null | undefined, row?: LeavingRow | null): Promise<boolean> {
    const { deps } = this;
    return new Promise((done) => {
      deps.api.call('user.remove', { userID: String(deps.ownId() ?? ''), usrRemove: String(id) }).then(
        (reply) => {
          if (!succeeded(reply)) {
            deps.facade.alert(refusal(reply));
            return done(false);
          }
          deps.table.removeFriend(id).catch((error: unknown) => deps.log(`user.remove: ${String(error)}`));
          if (jid) deps.roster()?.removeRoster(jid);
          this.contacts.delete(Number(id));
          this.announce();
          if (row) {
            row.classList.add('dv-leaving');
            deps.timers.setTimeout(() => row.remove(), rowLeaveMs);
          }
          done(true);
        },
        () => done(false),
      );
    });
  }

  /**
   * Full details of all contacts ("ALL") or of one; without the network, the records in memory.
   * The ids are asked a page at a time, a small first page so that a screen can draw it at once:
   * `onPage` gets each page's records as they arrive, in the list's order, and the result is all
   * of them. The table is replaced only once every page has come; if a later page fails, the rest
   * are the records in memory and the table stays as it was.
   */
  async getDetails(
    mode: 'ALL' | number | string,
    onPage?: (records: Array<FullContact | Contact>) => void,
  ): Promise<FullContact[] | Contact[]> {
    const { deps } = this;
    const ids = mode === 'ALL' ? [...this.contacts.values()].map((contact) => contact.id_dv) : [Number(mode)];
    const received: FullContact[] = [];
    const deliver = (records: Array<FullContact | Contact>) => {
      if (records.length > 0) onPage?.(records);
    };
    let from = 0;
    do {
      const page = ids.slice(from, from + (from === 0 ? firstDetailsPage : detailsPage));
      const reply = await this.detailsPage(page);
      if (reply === 'failed' || reply === undefined) {
        // A later page missing: the rest as the model holds them. The first: a reply without a
        // list gives none, no network the records in memory.
        const rest =
          from > 0
            ? ids.slice(from).flatMap((id) => this.contacts.get(id) ?? [])
            : reply === 'failed'
              ? [...this.contacts.values()]
              : [];
        deliver(rest);
        return [...received, ...rest];
      }
      received.push(...reply);
      deliver(reply);
      from += page.length;
    } while (from < ids.length);
    // Both issued at once, so that a read of the table issued next sees the new rows.
    const logged = (error: unknown) => deps.log(`read.full.contacts: ${String(error)}`);
    deps.table.clearFriends().catch(logged);
    deps.table.addData(received.map(tableRow)).catch(logged);
    return received;
  }

  /** One page of details; undefined for a reply without a list, 'failed' without the network. */
  private detailsPage(ids: number[]): Promise<FullContact[] | undefined | 'failed'> {
    const { deps } = this;
    return new Promise((done) => {
      deps.api
        .call('read.full.contacts', { usrid: String(deps.ownId() ?? ''), data: JSON.stringify(ids) })
        .then(
          (reply) => done((succeeded(reply) ? listOf(reply.data, toFullContact) : null) ?? undefined),
          (failure: Error) => {
            deps.log(`read.full.contacts: ${failure.message}`);
            done('failed');
          },
        );
    });
  }

  /** Sends the address book's numbers and addresses; the server keeps the users it recognises. */
  sync(): Promise<SyncOutcome> {
    const { deps } = this;
    // Switched off in the settings: the address book is not even read.
    if (!deps.addressBookAllowed()) return Promise.resolve({ status: 'not-allowed' });
    deps.log('sync: reading the address book');
    deps.loading.show();
    const options = new ContactFindOptions();
    options.filter = '';
    options.multiple = true;
    options.desiredFields = ['phoneNumbers', 'emails'];
    return new Promise((done) => {
      deps.facade.find(
        ['phoneNumbers'],
        (entries) => {
          deps.api
            .call('sync_phones', {
              usrid: String(deps.ownId() ?? ''),
              data: JSON.stringify(addressBookData(entries)),
            })
            .then(
              (reply) => {
                deps.loading.hide();
                if (!succeeded(reply)) return done({ status: 'refused', message: reply.message ?? '' });
                const found = listOf(reply.data, toContact) ?? [];
                const added = found.filter((person) => !this.contacts.has(Number(person.id_dv))).length;
                if (found.length > 0)
                  deps.table
                    .addData(found.map(tableRow))
                    .catch((error: unknown) => deps.log(`sync_phones: ${String(error)}`));
                deps.events.emit('on_syncdone');
                deps.store.write('last_sync', deps.clock.now());
                done({ status: 'done', found: found.length, added });
              },
              () => {
                deps.loading.hide();
                done({ status: 'offline' });
              },
            );
        },
        (error) => {
          deps.log(`sync: the address book could not be read: ${String(error)}`);
          deps.loading.hide();
          done({ status: 'no-address-book', reason: reasonOf(error) });
        },
        options,
      );
    });
  }
}

/** What a sync came to: the people found and how many of them were new contacts, or why it stopped. */
export type SyncOutcome =
  | { status: 'done'; found: number; added: number }
  | { status: 'no-address-book'; reason: string }
  | { status: 'refused'; message: string }
  | { status: 'offline' }
  | { status: 'not-allowed' };

const reasonOf = (error: unknown): string => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim();
};

/** The first phone number and the first e-mail address of each entry, in address-book order. */
export function addressBookData(entries: readonly AddressBookEntry[]): { data1: string[]; data2: string[] } {
  const data1: string[] = [];
  const data2: string[] = [];
  for (const entry of entries) {
    const phone = entry.phoneNumbers?.[0]?.value;
    const email = entry.emails?.[0]?.value;
    if (phone) data1.push(phone);
    if (email) data2.push(email);
  }
  return { data1, data2 };
}

const refusal = (reply: Refused): string => reply.message || 'The contact could not be removed.';
