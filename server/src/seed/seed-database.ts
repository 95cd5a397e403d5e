import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../auth/passwords.ts';
import { newChatUser } from '../auth/user-passwords.ts';
import type { ChatAccounts } from '../chat/accounts.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { usStateCodes } from '../geo/countries.ts';
import { generateSeed } from './generate.ts';

export interface SeededAccount {
  email: string;
  password: string;
  full_name: string;
}

export const seedAccountsFile = 'seed-accounts.json';

// Within both engines' limits on bound parameters per statement (users have 24 columns).
const BATCH_ROWS = 500;

function batches<T>(rows: T[], size = BATCH_ROWS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Fills an empty directory with generated professionals and a few ready accounts (with their chat
 * accounts), in one transaction; returns the accounts' sign-in details, also written to
 * DATA_DIR/seed-accounts.json. Does nothing (undefined) once there are users, or with SEED_PROFESSIONALS=0.
 */
export async function seedIfEmpty(
  db: Database,
  config: Pick<ServerConfig, 'dataDir' | 'seedProfessionals' | 'seedAccounts' | 'seedPassword'>,
  chat: ChatAccounts,
  options: { seed?: number } = {},
): Promise<SeededAccount[] | undefined> {
  if (config.seedProfessionals === 0) return undefined;
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return undefined;

  const data = generateSeed({
    seed: options.seed ?? 1,
    professionals: config.seedProfessionals,
    accounts: config.seedAccounts,
    password: config.seedPassword,
    stateCodes: usStateCodes(),
  });
  const ready = await Promise.all(
    data.accounts.map(async (account) => ({
      ...account,
      hash: await hashPassword(account.password),
      chatUser: newChatUser(account.full_name),
    })),
  );
  const readyByEntry = new Map(ready.map((account) => [account.professional, account]));
  const registered: string[] = [];
  const now = Date.now();

  try {
    await db.transaction().execute(async (trx) => {
      for (const rows of batches(data.occupations))
        await trx.insertInto('occupations').values(rows).execute();

      const idByEmail = new Map<string, number>();
      for (const rows of batches(data.professionals.map((entry, index) => ({ entry, index })))) {
        const inserted = await trx
          .insertInto('users')
          .values(
            rows.map(({ entry, index }) => {
              const { occupation_ids: _, ...profile } = entry;
              const account = readyByEntry.get(index);
              return {
                ...profile,
                thumb_photo: entry.photo,
                password_hash: account?.hash ?? null,
                chat_user: account?.chatUser ?? null,
                created_at: now,
              };
            }),
          )
          .returning(['id', 'email'])
          .execute();
        for (const row of inserted) idByEmail.set(row.email, row.id);
      }
      const idOf = (index: number) => idByEmail.get(data.professionals[index].email) as number;

      const links = data.professionals.flatMap((entry, index) =>
        entry.occupation_ids.map((occupation_id) => ({ user_id: idOf(index), occupation_id })),
      );
      for (const rows of batches(links, 2000))
        await trx.insertInto('user_occupations').values(rows).execute();

      const contacts = ready.flatMap((account) =>
        account.contacts.map((other) => ({
          owner_id: idOf(account.professional),
          contact_id: idOf(other),
          created_at: now,
        })),
      );
      for (const rows of batches(contacts, 2000)) await trx.insertInto('contacts').values(rows).execute();

      // Last, so a refused chat account rolls the whole directory back.
      for (const account of ready) {
        await chat.register(account.chatUser, account.password);
        registered.push(account.chatUser);
      }
    });
  } catch (error) {
    await Promise.allSettled(registered.map((user) => chat.unregister(user)));
    const hint = ready.length > 0 ? ' (SEED_ACCOUNTS=0 seeds the directory without accounts)' : '';
    throw new Error(`Seeding the directory failed: ${(error as Error).message}${hint}`, { cause: error });
  }

  const accounts = ready.map(({ email, password, full_name }) => ({ email, password, full_name }));
  const file = join(config.dataDir, seedAccountsFile);
  writeFileSync(file, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return accounts;
}
