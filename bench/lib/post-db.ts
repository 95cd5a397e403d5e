// A throwaway SQLite data folder holding a number of posts, written with a prepared statement in
// one transaction (the word index filled by its triggers, as the server's own writes fill it).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openPostgres,
  openSqlite,
  sql,
  sqliteConnectionOf,
  sqliteFileName,
} from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { postCities as cities, postStreets as streets } from '../../server/src/seed/posts.ts';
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

/**
 * Makes a new folder at each call and leaves it to the caller. The fixed seed repeats the same
 * posts for the same arguments, apart from the times. Every draw takes the next number of one
 * sequence, so adding or moving a draw changes all that follow.
 */
export async function benchPosts(posts: number, authors = 200): Promise<{ dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-posts-'));
  const db = openSqlite(join(dataDir, sqliteFileName));
  try {
    await migrateToLatest(db);
    const sqlite = sqliteConnectionOf(db);
    if (!sqlite) throw new Error('the bench posts are SQLite');
    const random = mulberry32(11);
    // The generator stays below 1, so the index never reaches the list's length.
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    const words = (n: number) => Array.from({ length: n }, () => pick(postWords)).join(' ');
    const now = Date.now();
    // One transaction spares a commit for each row, and an error rolls all the rows back.
    sqlite.transaction(() => {
      const user = sqlite.prepare(
        'insert into users (email, full_name, created_at, photo_key, thumb_key) values (?, ?, ?, ?, ?)',
      );
      // The first author is inserted apart from the others because its id is the base for choosing
      // authors, and it alone has photo keys.
      const firstUser = Number(
        user.run(
          'author0@bench.example',
          'Author 0',
          now,
          'AAAAAAAAAAAAAAAAAAAAAA.jpg',
          'AAAAAAAAAAAAAAAAAAAAAB.jpg',
        ).lastInsertRowid,
      );
      // These ids follow the first one without a gap, which the posts rely on: 200 authors are
      // firstUser to firstUser + 199.
      for (let i = 1; i < authors; i++) user.run(`author${i}@bench.example`, `Author ${i}`, now, null, null);
      const post = sqlite.prepare(`insert into posts (user_id, title, address, city, state, type_id, bedrooms,
        bathrooms, sq_ft, price_cents, remark, created_at) values (?, ?, ?, ?, 'IL', ?, ?, ?, ?, ?, ?, ?)`);
      const picture = sqlite.prepare(`insert into post_pictures (post_id, position, is_cover, display_key,
        thumb_key, created_at) values (?, ?, ?, 'BBBBBBBBBBBBBBBBBBBBBB.jpg', 'BBBBBBBBBBBBBBBBBBBBBC.jpg', ?)`);
      for (let i = 0; i < posts; i++) {
        const type = 1 + Math.floor(random() * 8);
        // Types 1 to 6 carry rooms, area and price; 7 and 8 leave them null. A draw of 0.8 gives 1
        // + 6 = 7, so no numbers are drawn for those four columns.
        const property = type <= 6;
        // Times lie one second apart and rise with i: three posts get now - 3000, now - 2000 and
        // now - 1000, so a later post is also a newer one.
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

/** The same kind of posts in an empty PostgreSQL database, made by the database itself in one statement each. */
export async function benchPostsPostgres(url: string, posts: number, authors = 200): Promise<void> {
  const db = openPostgres(url);
  try {
    await migrateToLatest(db);
    const words = sql`${postWords}::text[]`;
    // Picks a word by arithmetic on the row number g instead of at random; the 1 is added because
    // PostgreSQL arrays start at 1. For g = 2 and k = 7, 14 % 30 = 14 gives element 15, 'market'.
    const word = (k: number) => sql`(${words})[1 + ((g * ${k}) % ${postWords.length})]`;
    await sql`insert into users (email, full_name, created_at)
      select 'author' || g || '@bench.example', 'Author ' || g, 0 from generate_series(1, ${authors}) as g`.execute(
      db,
    );
    // Twelve words joined by blanks into one SQL expression, as many as the SQLite posts have in
    // their remark.
    const remark = sql.join(
      [3, 5, 7, 11, 13, 17, 19, 23, 29, 31, 37, 41].map((k) => word(k)),
      sql` || ' ' || `,
    );
    // Every value follows from g. Since type_id is 1 + g % 8, the test g % 8 < 6 again means types
    // 1 to 6: g = 5 has type 6, 5 bedrooms and 405 square feet, while g = 6 has type 7 and nulls.
    // Authors are counted from the lowest user id, so their ids must be consecutive here too.
    await sql`insert into posts (user_id, title, address, city, state, type_id, bedrooms, bathrooms, sq_ft,
        price_cents, remark, created_at)
      select (select min(id) from users) + g % ${authors}, ${word(1)} || ' ' || ${word(7)} || ' ' || g,
        (1 + g % 999) || ' Main St', 'Springfield', 'IL', 1 + g % 8,
        case when g % 8 < 6 then g % 6 end, case when g % 8 < 6 then g % 4 end,
        case when g % 8 < 6 then 400 + g % 4000 end, case when g % 8 < 6 then g * 1000 end,
        ${remark}, ${Date.now()}::bigint - (${posts} - g) * 1000
      from generate_series(1, ${posts}) as g`.execute(db);
    // The cross join gives three rows to each post whose id is not a multiple of 3: posts 1 and 2
    // have pictures, post 3 has none. Position 0 is the cover.
    await sql`insert into post_pictures (post_id, position, is_cover, display_key, thumb_key, created_at)
      select p.id, n, case when n = 0 then 1 else 0 end, 'BBBBBBBBBBBBBBBBBBBBBB.jpg', 'BBBBBBBBBBBBBBBBBBBBBC.jpg', 0
      from posts as p cross join generate_series(0, 2) as n where p.id % 3 <> 0`.execute(db);
    // Gives the planner statistics on the new rows before anything is measured on them.
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}
