// The shared store of the limits: 50 takers at once on one hot key (one client address flooding),
// each taking from the counter as fast as its answers come, Redis (the Lua take the servers use)
// against PostgreSQL (the same take as one upsert per call, its best case here: fsync off, no
// other load). Reported: takes per second as the ratio, latencies and the counter row's dead
// versions beside it (every update of a row leaves one behind until vacuum comes).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { redisState } from '../server/src/shared-state/redis-state.ts';
import type { SharedState } from '../server/src/shared-state/shared-state.ts';
import { startTestRedis } from '../server/src/test-support/redis-server.ts';
import { startBenchPostgres } from './lib/directory-postgres.ts';
import { median, report } from './lib/report.ts';

const takers = 50;
const warmUpMs = 1000;
const measureMs = 4000;
const rounds = 3;
// High enough that every take of the run is allowed: the cost of a take, not of a refusal.
const max = 1_000_000_000;
const windowMs = 60_000;

type Take = () => Promise<boolean>;

interface Measured {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
}

async function load(take: Take, ms: number): Promise<Measured> {
  const latencies: number[] = [];
  const ends = performance.now() + ms;
  await Promise.all(
    Array.from({ length: takers }, async () => {
      while (performance.now() < ends) {
        const started = performance.now();
        if (!(await take())) throw new Error('a take was refused');
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / (ms / 1000),
    medianMs: latencies[Math.floor(latencies.length / 2)] ?? 0,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
  };
}

const upsert = `insert into limit_counters (key, count, ends_at) values ($1, $2::bigint, $3::bigint + $5::bigint)
  on conflict (key) do update set
    count = case when limit_counters.ends_at <= $3::bigint then $2::bigint else limit_counters.count + $2::bigint end,
    ends_at = case when limit_counters.ends_at <= $3::bigint then $3::bigint + $5::bigint else limit_counters.ends_at end
  where (case when limit_counters.ends_at <= $3::bigint then 0 else limit_counters.count end) + $2::bigint <= $4::bigint
  returning count`;

export async function sharedStateTake(): Promise<void> {
  const redis = await startTestRedis();
  const postgres = await startBenchPostgres();
  let state: SharedState | undefined;
  let pool: pg.Pool | undefined;
  try {
    state = redisState({ url: redis.url });
    await state.ready?.(5000);
    const redisTake: Take = () => (state as SharedState).take('rate\u0000203.0.113.7', 1, max, windowMs);

    pool = new pg.Pool({ connectionString: await postgres.emptyDatabase('shared_state_bench'), max: takers });
    await pool.query(
      'create table limit_counters (key text primary key, count bigint not null, ends_at bigint not null)',
    );
    const db = pool;
    const pgTake: Take = async () =>
      (await db.query(upsert, ['rate:203.0.113.7', 1, Date.now(), max, windowMs])).rowCount === 1;

    const samples: Array<{ redis: Measured; postgres: Measured }> = [];
    for (let round = 0; round < rounds; round++) {
      const sample = {} as { redis: Measured; postgres: Measured };
      // Alternate the order so neither side always runs on a warmer machine.
      for (const side of round % 2 ? (['postgres', 'redis'] as const) : (['redis', 'postgres'] as const)) {
        const take = side === 'redis' ? redisTake : pgTake;
        await load(take, warmUpMs);
        sample[side] = await load(take, measureMs);
      }
      samples.push(sample);
    }
    const stats = await pool.query(
      `select n_dead_tup, n_tup_upd, n_tup_hot_upd, pg_total_relation_size('limit_counters') as bytes
         from pg_stat_user_tables where relname = 'limit_counters'`,
    );
    const row = stats.rows[0] ?? {};
    const pick = (side: 'redis' | 'postgres', field: keyof Measured) =>
      median(samples.map((sample) => sample[side][field]));
    report(
      'shared_state_take',
      median(samples.map((sample) => sample.redis.perSecond / sample.postgres.perSecond)),
      `takes/s on one hot key at ${takers} concurrent takers, Redis Lua take against a PostgreSQL upsert; > 1: Redis is faster`,
      `[median of ${rounds} rounds; ${Math.round(pick('redis', 'perSecond'))} vs ${Math.round(pick('postgres', 'perSecond'))} takes/s; ` +
        `median ${pick('redis', 'medianMs').toFixed(2)} vs ${pick('postgres', 'medianMs').toFixed(2)} ms, ` +
        `p99 ${pick('redis', 'p99Ms').toFixed(2)} vs ${pick('postgres', 'p99Ms').toFixed(2)} ms; ` +
        `PostgreSQL's one counter row: ${row.n_tup_upd} updates (${row.n_tup_hot_upd} HOT), ${row.n_dead_tup} dead versions, ${Math.round(Number(row.bytes) / 1024)} KB]`,
    );
  } finally {
    await pool?.end();
    await state?.close();
    postgres.stop();
    await redis.stop();
  }
}
