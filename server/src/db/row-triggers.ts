// Triggers that run SQL for each changed row, written once for both engines: SQLite takes the
// statements in the trigger itself, PostgreSQL in a function of the trigger's name.
// biome-ignore-all lint/suspicious/noExplicitAny: triggers are created across schema versions
import { type Kysely, sql } from 'kysely';
import { engineOf } from './database.ts';

export interface RowTrigger {
  name: string;
  /** "insert", "delete" or "update of <columns>". */
  event: string;
  table: string;
  /** Statements, each ending in ";", that see the row as `new` and `old`. */
  body: string;
}

export async function createRowTrigger(db: Kysely<any>, trigger: RowTrigger): Promise<void> {
  const { name, event, table, body } = trigger;
  if (engineOf(db) === 'sqlite') {
    await sql.raw(`create trigger ${name} after ${event} on ${table} begin\n${body}\nend`).execute(db);
    return;
  }
  await sql
    .raw(
      `create function ${name}() returns trigger language plpgsql as $$ begin\n${body}\nreturn null;\nend $$`,
    )
    .execute(db);
  await sql
    .raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`)
    .execute(db);
}

export async function dropRowTrigger(
  db: Kysely<any>,
  trigger: Pick<RowTrigger, 'name' | 'table'>,
): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    await sql.raw(`drop trigger ${trigger.name}`).execute(db);
    return;
  }
  await sql.raw(`drop trigger ${trigger.name} on ${trigger.table}`).execute(db);
  await sql.raw(`drop function ${trigger.name}`).execute(db);
}
