// A generated chunk turned into the flat value lists of the tables built from it, in the thread
// that generated it: each table-building worker is sent only the columns it writes.
import { geoCell } from '../db/geo-cell-of.ts';
import { type GenerateOptions, generateChunk, SEED_CHUNK, type SeedProfessional } from './generate.ts';

/**
 * Where an insert's values come from: one row per entry (`id` and `rowid` are the entry's id,
 * `state_term` its state's term, the times are the seeding's, the account columns are empty until
 * the ready accounts are written); one row per entry and occupation (`user_id`, `occupation_id`);
 * or one row per occupation of an entry with a position, as the place index files it
 * (`user_id`, `occupation_id`, `geo_cell`, `latitude`, `longitude`).
 */
export interface RowSource {
  per: 'entry' | 'occupation' | 'place';
  columns: readonly string[];
}

export const placeColumns = ['user_id', 'occupation_id', 'geo_cell', 'latitude', 'longitude'] as const;

/** Values of a seeded entry that it does not carry itself. */
export interface SeedingValues {
  /** The id of the first entry. */
  firstId: number;
  now: number;
  /** Each state's term in the text index (made by the loader, so this thread loads no database code). */
  stateTerms: Record<string, string>;
}

type Value = (entry: SeedProfessional, id: number) => unknown;

function columnValue(column: string, seeding: SeedingValues): Value {
  const { now, stateTerms } = seeding;
  switch (column) {
    case 'id':
    case 'rowid':
      return (_entry, id) => id;
    case 'state_term':
      return (entry) => {
        if (!entry.state) return null;
        const term = stateTerms[entry.state];
        if (term === undefined) throw new Error(`No text index term for the state ${entry.state}.`);
        return term;
      };
    case 'created_at':
    case 'photo_at':
      return () => now;
    case 'password_hash':
    case 'chat_user':
      return () => null;
    default:
      return (entry) => {
        const value = entry[column as keyof SeedProfessional];
        if (value === undefined) throw new Error(`A seeded entry has no column ${column}.`);
        return value;
      };
  }
}

/** The flat values of `source`'s rows for the entries of chunk `chunk`. */
export function rowValues(
  entries: readonly SeedProfessional[],
  chunk: number,
  source: RowSource,
  seeding: SeedingValues,
): unknown[] {
  const first = seeding.firstId + chunk * SEED_CHUNK;
  const out: unknown[] = [];
  if (source.per === 'occupation') {
    entries.forEach((entry, i) => {
      for (const occupation of entry.occupation_ids) out.push(first + i, occupation);
    });
    return out;
  }
  if (source.per === 'place') {
    entries.forEach((entry, i) => {
      if (entry.latitude === null || entry.longitude === null) return;
      const cell = geoCell(entry.latitude, entry.longitude);
      for (const occupation of entry.occupation_ids)
        out.push(first + i, occupation, cell, entry.latitude, entry.longitude);
    });
    return out;
  }
  const values = source.columns.map((column) => columnValue(column, seeding));
  entries.forEach((entry, i) => {
    for (const value of values) out.push(value(entry, first + i));
  });
  return out;
}

/** Generates chunk `chunk` and its value lists for each build (a list of sources each). */
export function chunkRows(
  options: GenerateOptions,
  chunk: number,
  builds: readonly (readonly RowSource[])[],
  seeding: SeedingValues,
): { entries: SeedProfessional[]; values: unknown[][][] } {
  const entries = generateChunk(options, chunk);
  return {
    entries,
    values: builds.map((sources) => sources.map((source) => rowValues(entries, chunk, source, seeding))),
  };
}
