import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { prepareDatabase } from './prepare-database.ts';

// Enough entries for generating threads, so the seeding runs in a process of its own.
const entries = '30001';
// Two seedings of that size, each in a process started with the TypeScript loader, on a loaded machine.
const timeoutMs = 120_000;

describe('preparing a database that a large seeding fills', () => {
  it(
    'seeds it in a process of its own and opens it after; a failed seeding leaves it empty',
    async () => {
      const cases = [
        { accounts: '0', seeded: 30001 },
        // No chat server: the ready account's chat account cannot be made.
        { accounts: '1', failure: /Seeding the directory failed/, seeded: 0 },
      ];
      for (const { accounts, failure, seeded } of cases) {
        const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-prepare-'));
        const config = loadConfig({
          DATA_DIR: dataDir,
          SEED_PROFESSIONALS: entries,
          SEED_ACCOUNTS: accounts,
        });
        try {
          if (failure) await expect(prepareDatabase(config)).rejects.toThrow(failure);
          else {
            const { db, seededAccounts } = await prepareDatabase(config);
            expect(seededAccounts).toEqual([]);
            // The connection it hands back sees the seeded directory, its text index whole.
            await sql.raw("insert into users_search (users_search) values ('integrity-check')").execute(db);
            await db.destroy();
          }
          const db = await openDatabase(config);
          const count = await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .execute();
          await db.destroy();
          expect(Number(count[0]?.n)).toBe(seeded);
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    },
    timeoutMs,
  );
});
