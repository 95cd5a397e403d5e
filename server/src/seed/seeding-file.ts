// A large SQLite seeding builds its database as a new file beside the database's own, which takes
// the old file's place once complete; a seeding stopped midway leaves it (and its builds' files)
// behind, to be removed.
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isTableBuildFile } from '../db/table-build-file.ts';

/** Where a seeding builds the new database file. */
export const seedingFileOf = (database: string) => `${database}.seeding`;

/** Removes what a stopped seeding left: its new file and its builds' files. */
export function removeSeedingFile(database: string): void {
  const file = seedingFileOf(database);
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const folder = dirname(database);
  for (const name of readdirSync(folder))
    if (isTableBuildFile(name)) rmSync(join(folder, name), { force: true });
}
