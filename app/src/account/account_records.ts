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
