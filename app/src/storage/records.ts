/** Where a message of the user's own stands: waiting in the outbox, taken by the server, or refused. */
export type DeliveryState = 'pending' | 'sent' | 'undelivered';

/** The signed-in user's own record as `readUser` gives it back. */
export interface AccountRecord {
  jid: string | null;
  passAccount: string;
  photo: string | null;
  full_name: string | null;
  email: string | null;
  numberphone: string | null;
  address: string;
}

/** What `createAccount` takes: the phone number comes in as `phone` and reads back as `numberphone`. */
export interface NewAccount {
  full_name?: string | null;
  email?: string | null;
  address?: string | null;
  phone?: string | null;
  jid?: string | null;
  passAccount?: string | null;
}

/** The account columns `updtField` may change. */
export type AccountField = 'full_name' | 'email' | 'address' | 'photo';

/** The contact columns `FriendUpdtFld` may change. */
export type FriendField = 'avatar_ts' | 'img_key';

/** One message for `addMessage`: `from` is "1" when sent, "0" when received. */
export interface NewMessage {
  jid: string;
  from: string;
  msg: string | null | undefined;
  tm: number;
  res?: string | null;
  /** The message's identity from its composition on (origin-id or stanza id); copies share it. */
  id?: string | null;
  /** For the user's own messages: "pending" while in the outbox. Absent means sent. */
  delivery?: DeliveryState;
  /** The conversation's kind; a pending message needs it to be sent later. */
  type?: 'chat' | 'groupchat';
}

/** One stored message as a conversation reads it. */
export interface MessageRow {
  me: string;
  message: string;
  timestamp: number;
  resource: string | null;
  msg_id?: string | null;
  /** Absent on rows stored before delivery was tracked: those count as sent. */
  delivery?: DeliveryState;
}

/** A group room the user belongs to. */
export interface GroupRecord {
  jid: string;
  name: string;
  timestamp: number;
  chatid: string;
  occupants: OccupantRecord[];
}

/** One member of a room, as kept in the room lists and as stored. */
export interface OccupantRecord {
  gjid: string;
  jid: string;
  name?: string | null;
  img_key?: string | null;
  admin?: string | null;
  /** A picture value; moved to the key-value store under `img_key` when stored. */
  photo?: string | null;
}

/** A member as `getOccupant` reads it. */
export interface OccupantRow {
  jid: string;
  name: string | null;
  img_key: string | null;
}

/** A member as `listOccupants` reads it. */
export interface OccupantListRow {
  g_jid: string;
  jid: string;
  admin: string | null;
  name: string | null;
  img_key: string | null;
}

/** A contact as `addData` takes it. */
export interface NewContact {
  id_dv: number | string;
  fullname?: string | null;
  jid?: string | null;
  is_dvusr?: string | null;
  img_key?: string | null;
  avatar_ts?: number | string | null;
}

/** A contact as `findAll` reads it. */
export interface ContactRecord {
  id_dv: number;
  _id: number;
  jid: string | null;
  fullname: string | null;
  is_dv_user: string | null;
  img_key: string | null;
  avatar_ts: number | null;
}
