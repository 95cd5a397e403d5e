// A throwaway SQLite data folder holding a number of posts, written with a prepared statement in
// one transaction (the word index filled by its triggers, as the server's own writes fill it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, sqliteConnectionOf, sqliteFileName } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { mulberry32 } from './directory-db.ts';

/** Words of the posts' text; each post takes a few, so each word is in a share of the posts. */
export const postWords = [
  'sunny',
  'garden',
  'balcony',
  'renovated',
  'downtown',
  'parking',
  'quiet',
  'spacious',
  'modern',
  'workshop',
  'concert',
  'plumbing',
  'painting',
  'festival',
  'market',
  'tutoring',
  'cleaning',
  'riverside',
  'hillside',
  'cottage',
  'penthouse',
  'studio',
  'warehouse',
  'office',
  'vintage',
  'lakeview',
  'fireplace',
  'basement',
  'terrace',
  'harbor',
];

const streets = ['Main St', 'Oak Ave', 'Pine Rd', 'Maple Dr', 'Cedar Ln', 'Elm St', 'Lake Blvd', 'Hill Rd'];
const cities = [
  'Springfield',
  'Riverton',
  'Fairview',
  'Franklin',
  'Greenville',
  'Madison',
  'Clinton',
  'Salem',
];

export async function benchPosts(posts: number, authors = 200): Promise<{ dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-posts-'));
  const db = openSqlite(join(dataDir, sqliteFileName));
  try {
    await migrateToLatest(db);
    const sqlite = sqliteConnectionOf(db);
    if (!sqlite) throw new Error('the bench posts are SQLite');
    const random = mulberry32(11);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    const words = (n: number) => Array.from({ length: n }, () => pick(postWords)).join(' ');
    const now = Date.now();
    sqlite.transaction(() => {
      const user = sqlite.prepare(
        'insert into users (email, full_name, created_at, photo_key, thumb_key) values (?, ?, ?, ?, ?)',
      );
      const firstUser = Number(
        user.run(
          'author0@bench.example',
          'Author 0',
          now,
          'AAAAAAAAAAAAAAAAAAAAAA.jpg',
          'AAAAAAAAAAAAAAAAAAAAAB.jpg',
        ).lastInsertRowid,
      );
      for (let i = 1; i < authors; i++) user.run(`author${i}@bench.example`, `Author ${i}`, now, null, null);
      const post = sqlite.prepare(`insert into posts (user_id, title, address, city, state, type_id, bedrooms,
        bathrooms, sq_ft, price_cents, remark, created_at) values (?, ?, ?, ?, 'IL', ?, ?, ?, ?, ?, ?, ?)`);
      const picture = sqlite.prepare(`insert into post_pictures (post_id, position, is_cover, display_key,
        thumb_key, created_at) values (?, ?, ?, 'BBBBBBBBBBBBBBBBBBBBBB.jpg', 'BBBBBBBBBBBBBBBBBBBBBC.jpg', ?)`);
      for (let i = 0; i < posts; i++) {
        const type = 1 + Math.floor(random() * 8);
        const property = type <= 6;
        const id = Number(
          post.run(
            firstUser + Math.floor(random() * authors),
            `${words(2)} ${i}`.slice(0, 50),
            `${1 + Math.floor(random() * 999)} ${pick(streets)}`,
            pick(cities),
            type,
            property ? Math.floor(random() * 6) : null,
            property ? Math.floor(random() * 4) : null,
            property ? 400 + Math.floor(random() * 4000) : null,
            property ? Math.floor(random() * 100_000_000) : null,
            words(12),
            now - (posts - i) * 1000,
          ).lastInsertRowid,
        );
        // Two posts in three have pictures, the first one the cover.
        if (i % 3 !== 0) for (let n = 0; n < 3; n++) picture.run(id, n, n === 0 ? 1 : 0, now);
      }
    })();
  } finally {
    await db.destroy();
  }
  return { dataDir };
}
