/** The contact columns `FriendUpdtFld` may change. */
export type FriendField = 'avatar_ts' | 'img_key';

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
