import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { engineOf } from '../database.ts';
import { usersSessions } from './0001_users_sessions.ts';
import { directory } from './0002_directory.ts';
import { contactMatching } from './0003_contact_matching.ts';
import { directorySearch } from './0004_directory_search.ts';
import { keptCounts } from './0005_kept_counts.ts';
import { stateTerm } from './0006_state_term.ts';
import { accounts } from './0007_accounts.ts';
import { placeCountReads } from './0008_place_count_reads.ts';
import { posts } from './0009_posts.ts';
import { pushDevices } from './0010_push_devices.ts';
import { placeCountPacks } from './0011_place_count_packs.ts';
import { columnSearchIndexes } from './0012_column_search_indexes.ts';

/** Applied in name order; never rename or edit one that has shipped, add a new one. */
export const migrations: Record<string, Migration> = {
  '0001_users_sessions': usersSessions,
  '0002_directory': directory,
  '0003_contact_matching': contactMatching,
  '0004_directory_search': directorySearch,
  '0005_kept_counts': keptCounts,
  '0006_state_term': stateTerm,
  '0007_accounts': accounts,
  '0008_place_count_reads': placeCountReads,
  '0009_posts': posts,
  '0010_push_devices': pushDevices,
  '0011_place_count_packs': placeCountPacks,
  '0012_column_search_indexes': columnSearchIndexes,
};

export async function migrateToLatest(
  // biome-ignore lint/suspicious/noExplicitAny: runs before and across schema versions
  db: Kysely<any>,
  set: Record<string, Migration> = migrations,
): Promise<string[]> {
  // The migrator looks for its own tables in every schema unless told one: another schema's
  // tables (a neighbour database user, a parallel test) would make it skip creating ours.
  let migrationTableSchema: string | undefined;
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => set } });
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
