import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Always lower-cased. */
  email: string;
  password_hash: string;
  full_name: string;
  phone: string | null;
  address: string | null;
  photo: string | null;
  jid: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

export interface SessionsTable {
  /** Only the hash of a session token is stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
}
