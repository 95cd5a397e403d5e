// A large SQLite seeding builds its database as a new file beside the database's own, which takes
// the old file's place once complete; a seeding stopped midway leaves it behind, to be removed.
import { rmSync } from 'node:fs';

/** Where a seeding builds the new database file. */
export const seedingFileOf = (database: string) => `${database}.seeding`;

/** Removes what a stopped seeding left. */
export function removeSeedingFile(database: string): void {
  const file = seedingFileOf(database);
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}
