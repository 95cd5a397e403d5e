// The names of the files that table builds (table-build.ts) make beside a database, in a module
// that loads nothing, so that a start can clear what a stopped build left.
import { randomBytes } from 'node:crypto';

/** A new build file's name, for the process `pid`. */
export const tableBuildFileName = (pid: number) =>
  `.table-build-${pid}-${randomBytes(6).toString('hex')}.sqlite`;

/** Whether a file name is a build file's (or its journal's). */
export const isTableBuildFile = (name: string) =>
  /^\.table-build-\d+-[0-9a-f]{12}\.sqlite(-journal)?$/.test(name);
