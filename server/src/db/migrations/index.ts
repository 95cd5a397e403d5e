import type { Kysely } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import { usersSessions } from './0001_users_sessions.ts';
import { directory } from './0002_directory.ts';

/** Applied in name order; never rename or edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_users_sessions': usersSessions,
  '0002_directory': directory,
};

export async function migrateToLatest(
  // biome-ignore lint/suspicious/noExplicitAny: runs before and across schema versions
  db: Kysely<any>,
  set: Record<string, Migration> = migrations,
): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => set } });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(
      failed
        ? `Database migration "${failed.migrationName}" failed: ${cause}`
        : `Database migration failed: ${cause}`,
      { cause: error },
    );
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
