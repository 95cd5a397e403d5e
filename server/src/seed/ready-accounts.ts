// The sign-in details of the ready accounts, kept in the data folder for whoever runs the servers
// (0600), and only while they still work: a password changed since drops its account from the file.
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { verifyPassword } from '../auth/passwords.ts';
import type { Database } from '../db/database.ts';

export interface SeededAccount {
  email: string;
  password: string;
  full_name: string;
}

export const seedAccountsFile = 'seed-accounts.json';

/** An entry of the file: the sign-in details, and the hash they were stored with, to tell a change cheaply. */
type KeptAccount = SeededAccount & { password_hash?: string };

const fileIn = (dataDir: string) => join(dataDir, seedAccountsFile);

/** Writes the file whole, then renames it, so a reader never sees half of it. */
export function writeReadyAccounts(dataDir: string, accounts: readonly KeptAccount[]): void {
  const file = fileIn(dataDir);
  const partial = `${file}.part`;
  writeFileSync(partial, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
}

function readReadyAccounts(dataDir: string): KeptAccount[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(fileIn(dataDir), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is KeptAccount =>
      typeof entry?.email === 'string' &&
      typeof entry.password === 'string' &&
      typeof entry.full_name === 'string',
  );
}

const signInDetails = ({ email, password, full_name }: KeptAccount): SeededAccount => ({
  email,
  password,
  full_name,
});

/**
 * The ready accounts of the file whose password still signs in; those whose password was
 * changed (or whose account is gone) leave the file. An entry is checked by the hash it was
 * kept with, and only an entry without one (or whose hash differs) by its password, once.
 */
export async function keepWorkingReadyAccounts(db: Database, dataDir: string): Promise<SeededAccount[]> {
  const listed = readReadyAccounts(dataDir);
  if (listed.length === 0) return [];
  const hashes = await db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where(
      'email',
      'in',
      listed.map((account) => account.email),
    )
    .execute();
  const hashOf = new Map(hashes.map((row) => [row.email, row.password_hash]));
  const checked = await Promise.all(
    listed.map(async (account) => {
      const hash = hashOf.get(account.email);
      if (!hash) return undefined;
      if (account.password_hash === hash) return account;
      return (await verifyPassword(account.password, hash)) ? { ...account, password_hash: hash } : undefined;
    }),
  );
  const working = checked.filter((account): account is KeptAccount => account !== undefined);
  const changed = working.length !== listed.length || working.some((account, i) => account !== listed[i]);
  if (changed) writeReadyAccounts(dataDir, working);
  return working.map(signInDetails);
}
