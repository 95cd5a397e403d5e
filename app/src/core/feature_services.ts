/**
 * The services that features offer to the app as a whole. A feature folder implements its
 * service and offers it from its `index.ts` (`app.features.contacts = …`); until it has landed its
 * entry stays empty and the app goes on without it.
 */

import type { ContactListRows } from '../chat/contact_list';

/** The chat client as start-up drives it. */
export interface ChatConnection {
  /** Signs in; settles once connected (the roster asked for), fails on a connection or credential error. */
  open_fire(record: {
    server: string;
    username: string;
    password: string;
    chatlist?: ContactListRows | null;
  }): Promise<void>;
  disconnect(): void;
  /** Drops the connection's state: it counts as disconnected. */
  reset(): void;
  /** No connection, or the last one failed or ended: a sign-in is needed. */
  isDown(): boolean;
  /** The person being chatted with; messages from anyone else count as unread. */
  usr_activo: string | null;
}

/** The contacts model `ClsContacts`. */
export interface ContactsModel {
  /** Reads the contact list: from the server when `fromServer`, else from the device's copy. */
  readContacts(fromServer: boolean): void;
  /** The contacts screen's list, where the chat client marks presence and unread messages. */
  presenceList(): ContactListRows | null;
}

/** The group rooms the user owns or belongs to. */
export interface GroupRooms {
  /** Reads and joins the rooms, once the chat connection is made. */
  read(firstRun: boolean): void;
}

export interface PushService {
  /** Takes the device's push handle at device-ready. */
  takeHandle(): void;
  /** Registers with the push service ("Y") or unregisters ("N"). */
  enable(value: 'Y' | 'N'): void;
}

export interface FacebookSignIn {
  init(appId: string, redirect: string): void;
}

export interface PhoneNumbers {
  /** Loads the phone number utilities, once the first screen is up. */
  load(): Promise<unknown>;
}

export interface FeatureServices {
  chat: ChatConnection;
  contacts: ContactsModel;
  groups: GroupRooms;
  push: PushService;
  facebook: FacebookSignIn;
  phoneNumbers: PhoneNumbers;
}
