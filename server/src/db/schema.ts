import type { Generated, GeneratedAlways } from 'kysely';

/** Every directory entry; an entry with a password is an account. */
export interface UsersTable {
  id: Generated<number>;
  /** Always lower-cased. */
  email: string;
  /** Null for unclaimed directory entries. */
  password_hash: string | null;
  full_name: string;
  company: string | null;
  phone: string | null;
  /** `phone` in E.164 form, for matching address books; kept in step wherever `phone` is written. */
  phone_e164: string | null;
  /** The digits of phone, office_phone and fax, for search; kept in step wherever they are written. */
  phone_digits: string | null;
  office_phone: string | null;
  fax: string | null;
  /** Street address. */
  address: string | null;
  city: string | null;
  zip: string | null;
  /** Two-letter country code. */
  country: string | null;
  /** State code within the country. */
  state: string | null;
  web: string | null;
  facebook: string | null;
  twitter: string | null;
  linkedin: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The position's cell of half a degree (see db/geo-cell.ts), computed by the database. */
  geo_cell: GeneratedAlways<number | null>;
  /** A picture value the app shows as is (a data URL or an address on this server). */
  photo: string | null;
  thumb_photo: string | null;
  /** When `photo` was last changed (milliseconds since the epoch). */
  photo_at: number | null;
  /** The chat account's user name (JID local part); set for every user with a password. */
  chat_user: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  home_phone: string | null;
  /** The linked Facebook account's user id (unique). */
  facebook_id: string | null;
  /** The chat password the server made for a Facebook sign-in, encrypted (see auth/secret-box.ts). */
  chat_secret: string | null;
  /** The media store's keys of the photo (300 x 300) and its thumbnail (100 x 100). */
  photo_key: string | null;
  thumb_key: string | null;
}

export interface SessionsTable {
  /** Only the hash of a session token is stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface OccupationsTable {
  id: number;
  name: string;
}

export interface UserOccupationsTable {
  user_id: number;
  occupation_id: number;
}

/** An entry's occupation filed with its position (kept by triggers; see db/place-index.ts). */
export interface UserPlacesTable {
  user_id: number;
  occupation_id: number;
  geo_cell: number;
  latitude: number;
  longitude: number;
  /** Generated: the finest cell of the kept counts (db/place-counts.ts). */
  fine_cell: GeneratedAlways<number>;
}

/** Entries per occupation and cell at several cell sizes (kept by triggers). */
export interface PlaceCountsTable {
  cells_per_degree: number;
  cell: number;
  occupation_id: number;
  n: number;
}

/** One row per cell and level: every occupation's count there, a JSON object by occupation id. */
export interface PlaceCountPacksTable {
  cells_per_degree: number;
  cell: number;
  counts: string;
}

/** Exact match counts of frequent text terms (kept by triggers; see db/term-counts.ts). */
export interface TermCountsTable {
  column_name: string;
  term: string;
  folded: string | null;
  fts_query: string;
  pattern: string;
  n: number;
}

export interface ContactsTable {
  owner_id: number;
  contact_id: number;
  created_at: number;
}

export interface PostsTable {
  id: Generated<number>;
  /** The author. */
  user_id: number;
  title: string;
  address: Generated<string>;
  city: Generated<string>;
  /** A US state code, or empty. */
  state: Generated<string>;
  /** 1 to 6 are properties, 7 a service, 8 an event. */
  type_id: Generated<number>;
  /** Property numbers: null for a type that carries none. 0 is a value. */
  bedrooms: number | null;
  bathrooms: number | null;
  sq_ft: number | null;
  /** The price in cents. */
  price_cents: number | null;
  remark: Generated<string>;
  created_at: number;
}

/** A picture of a post: its place in the post's order, and at most one cover per post. */
export interface PostPicturesTable {
  id: Generated<number>;
  post_id: number;
  position: number;
  /** 1 for the post's cover (a unique index keeps one per post), else 0. */
  is_cover: Generated<number>;
  /** The media store's keys of the display size and of the thumbnail. */
  display_key: string;
  thumb_key: string;
  created_at: number;
}

export interface PasswordResetsTable {
  /** Only the hash of a reset link's token is stored. */
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface ClaimsTable {
  /** Only the hash of a claim link's token is stored. */
  token_hash: string;
  /** The unclaimed entry; it is gone once the claim is used. */
  entry_id: number;
  claimer_id: number;
  expires_at: number;
  used_at: number | null;
}

/** A new sign-in address that takes effect when its link is opened. */
export interface EmailChangesTable {
  /** Only the hash of the link's token is stored. */
  token_hash: string;
  user_id: number;
  new_email: string;
  expires_at: number;
  used_at: number | null;
}

export interface PushDevicesTable {
  device_id: string;
  user_id: number;
  /** The session that registered the device; the registration ends with it. */
  session_hash: string;
  platform: 'web' | 'android' | 'ios';
  /** A phone's push token, or a browser's push endpoint. */
  address: string;
  /** A browser subscription's keys; null for phones. */
  p256dh: string | null;
  auth: string | null;
  updated_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  occupations: OccupationsTable;
  user_occupations: UserOccupationsTable;
  user_places: UserPlacesTable;
  term_counts: TermCountsTable;
  place_counts: PlaceCountsTable;
  place_count_packs: PlaceCountPacksTable;
  contacts: ContactsTable;
  posts: PostsTable;
  post_pictures: PostPicturesTable;
  password_resets: PasswordResetsTable;
  claims: ClaimsTable;
  email_changes: EmailChangesTable;
  push_devices: PushDevicesTable;
}
