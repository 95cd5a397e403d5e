// The directory's side of room members: who is behind a chat name, and their photos.
import type { Database } from '../db/database.ts';

export interface RoomMemberPerson {
  id: number;
  full_name: string;
  chat_user: string;
  has_photo: boolean;
  photo_at: number | null;
}

/** The users behind these chat names (names without a user are left out). */
export async function peopleByChatName(db: Database, chatNames: string[]): Promise<RoomMemberPerson[]> {
  if (chatNames.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.full_name',
      'users.chat_user',
      'users.photo_at',
      eb.case().when('users.photo', 'is not', null).then(1).else(0).end().as('has_photo'),
    ])
    .where('users.chat_user', 'in', chatNames)
    .execute();
  return rows.flatMap((row) =>
    row.chat_user === null
      ? []
      : [
          {
            id: row.id,
            full_name: row.full_name,
            chat_user: row.chat_user,
            has_photo: Boolean(row.has_photo),
            photo_at: row.photo_at,
          },
        ],
  );
}

/** The photos of these users, by id. */
export async function photosOf(db: Database, ids: number[]): Promise<Map<number, string | null>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'photo']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row.photo]));
}

/** The user's chat name, or null without a chat account. */
export async function chatNameOf(db: Database, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('chat_user').where('id', '=', userId).executeTakeFirst();
  return row?.chat_user ?? null;
}
