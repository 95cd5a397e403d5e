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
