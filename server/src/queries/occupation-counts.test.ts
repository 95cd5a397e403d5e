import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withinRadius } from '../db/geo-cell.ts';
import { openTestDatabase, type TestDatabase } from '../db/test-database.ts';
import { countsPerOccupationNear } from './occupation-counts.ts';

const radiusKm = 50;
// A cell corner at every level, just beside one, across the date line, far north, at both poles
// (where the circle spans every longitude).
const centers: Array<[number, number]> = [
  [40, -74],
  [40.0249999, -74.0000001],
  [0.3, 179.9],
  [-0.2, -179.95],
  [70.05, 20.1],
  [89.9, 10],
  [-89.9, -170],
  [89.7, 180],
];

function random(seed: number) {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) % 2 ** 31;
    return a / 2 ** 31;
  };
}

describe('occupation counts around a position', () => {
  let test: TestDatabase;
  const next = random(7);
  let n = 0;
  beforeAll(async () => {
    test = await openTestDatabase();
    await test.db
      .insertInto('occupations')
      .values([1, 2, 3].map((id) => ({ id, name: `Occupation ${id}` })))
      .execute();
  });
  afterAll(() => test.drop());

  const wrap = (lon: number) => (lon > 180 ? lon - 360 : lon < -180 ? lon + 360 : lon);

  async function addEntries(count: number) {
    for (let i = 0; i < count; i++) {
      const [lat, lon] = centers[i % centers.length] as [number, number];
      // Some on cell lines of the finest level exactly, the rest anywhere inside and around the circle.
      const onLine = i % 4 === 0;
      const dLat = onLine ? Math.round((next() - 0.5) * 60) / 40 : (next() - 0.5) * 1.2;
      const dLon = onLine ? Math.round((next() - 0.5) * 80) / 40 : (next() - 0.5) * 1.6;
      const { id } = await test.db
        .insertInto('users')
        .values({
          full_name: `Entry ${n}`,
          email: `p${n++}@x.example`,
          created_at: 1,
          latitude: Math.max(-90, Math.min(90, lat + dLat)),
          longitude: wrap(lon + dLon),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const occupations = next() < 0.5 ? [1 + (i % 3)] : [1 + (i % 3), 1 + ((i + 1) % 3)];
      await test.db
        .insertInto('user_occupations')
        .values(occupations.map((occupation_id) => ({ user_id: id, occupation_id })))
        .execute();
    }
  }

  async function expectBruteForce() {
    for (const [lat, lon] of centers) {
      const { rows } = await sql<{ occupation_id: number; counter: number }>`select u.occupation_id,
          count(*) as counter from user_places as u where ${withinRadius(lat, lon, radiusKm)}
          group by u.occupation_id`.execute(test.db);
      const expected = rows.map((row) => [row.occupation_id, Number(row.counter)]).sort();
      const counted = (await countsPerOccupationNear(test.db, { lat, lon, radiusKm }))
        .map((row) => [row.occupation_id, row.counter])
        .sort();
      expect([lat, lon, counted]).toEqual([lat, lon, expected]);
      expect(expected.length).toBeGreaterThan(0);
    }
  }

  it('equals a count of every entry within the radius, through inserts, moves and deletes', async () => {
    await addEntries(400);
    await expectBruteForce();

    const entries = await test.db
      .selectFrom('users')
      .select(['id', 'latitude', 'longitude'])
      .orderBy('id')
      .execute();
    const ids = entries.map((entry) => entry.id);
    for (const entry of entries.filter((_, i) => i % 7 === 0)) {
      await test.db
        .updateTable('users')
        .set({
          latitude: Math.max(-90, Math.min(90, (entry.latitude ?? 0) + 0.3)),
          longitude: wrap((entry.longitude ?? 0) - 0.21),
        })
        .where('id', '=', entry.id)
        .execute();
    }
    await test.db
      .deleteFrom('users')
      .where(
        'id',
        'in',
        ids.filter((_, i) => i % 5 === 1),
      )
      .execute();
    await test.db
      .deleteFrom('user_occupations')
      .where(
        'user_id',
        'in',
        ids.filter((_, i) => i % 9 === 2),
      )
      .where('occupation_id', '=', 1)
      .execute();
    await addEntries(100);
    await expectBruteForce();
  });

  it('names each occupation, one added after the first count too', async () => {
    const [lat, lon] = centers[0] as [number, number];
    const named = async () =>
      (await countsPerOccupationNear(test.db, { lat, lon, radiusKm }))
        .map((row) => [row.occupation_id, row.occupation_name])
        .sort();
    expect(await named()).toEqual([
      [1, 'Occupation 1'],
      [2, 'Occupation 2'],
      [3, 'Occupation 3'],
    ]);
    await test.db.insertInto('occupations').values({ id: 4, name: 'Occupation 4' }).execute();
    const { id } = await test.db
      .insertInto('users')
      .values({ full_name: 'Late', email: 'late@x.example', created_at: 1, latitude: lat, longitude: lon })
      .returning('id')
      .executeTakeFirstOrThrow();
    await test.db.insertInto('user_occupations').values({ user_id: id, occupation_id: 4 }).execute();
    expect((await named()).at(-1)).toEqual([4, 'Occupation 4']);
  });
});
