// Posts through the real API server. The first page of the post list (all posts, by a word, by a
// type) at 100,000 posts against 1,000, the 99th percentile of one client. And saving a post with
// ten 4-megapixel JPEGs as the app does (the post, then the ten uploads at once) against the same
// ten uploads sent to a bare route that only stores them, sharp's work included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { defaultApiProcesses } from '../server/src/config.ts';
import { openPostgres } from '../server/src/db/database.ts';
import { multipartBody } from '../server/src/test-support/multipart.ts';
import { postFields } from '../server/src/test-support/post-fields.ts';
import { benchUser, benchUserIn } from './lib/bench-user.ts';
import { startChildServer } from './lib/child-server.ts';
import { mulberry32 } from './lib/directory-db.ts';
import { startBenchPostgres } from './lib/directory-postgres.ts';
import { formBody, runLoad } from './lib/load.ts';
import { benchPosts, benchPostsPostgres, postWords } from './lib/post-db.ts';
import { median, report } from './lib/report.ts';

const serverEnv = {
  LOG_LEVEL: 'warn',
  RATE_LIMIT_PER_MINUTE: '0',
  CONNECTIONS_PER_CLIENT: '0',
  SEED_PROFESSIONALS: '0',
};

const listShapes = [
  { name: 'list_post_first_page', what: 'all posts', fields: () => ({}) },
  {
    name: 'list_post_first_page_word',
    what: 'a word',
    fields: (pick: () => string) => ({ filtered: pick() }),
  },
  {
    name: 'list_post_first_page_type',
    what: 'a type',
    fields: (_pick: () => string, i = 0) => ({ type_post: String(1 + (i % 8)) }),
  },
];

/** One data folder and, on PostgreSQL, its database holding the posts. */
interface PostSide {
  dataDir: string;
  env: Record<string, string>;
  user: { id: number; token: string };
}

async function sqlitePosts(posts: number): Promise<PostSide> {
  const { dataDir } = await benchPosts(posts);
  return { dataDir, env: { BENCH_DATA_DIR: dataDir }, user: await benchUser(dataDir, 'bench.poster') };
}

// Both servers run side by side and each round loads one, then the other (in turn first), so a
// busy moment of the machine falls on both; the ratio is the median of the rounds'.
const listRounds = 5;

interface Measured {
  p99: number[];
  p50: number[];
}

async function compareList(engine: string, base: PostSide, big: PostSide): Promise<void> {
  const servers = await Promise.all(
    [base, big].map((side) => startChildServer('servers/api-server.ts', { ...serverEnv, ...side.env })),
  );
  const random = mulberry32(3);
  const pick = () => postWords[Math.floor(random() * postWords.length)] as string;
  try {
    for (const shape of listShapes) {
      const bodies = Array.from({ length: 300 }, (_, i) =>
        formBody({ method: 'list.post', ...shape.fields(pick, i) }),
      );
      const job = (i: number) => ({
        url: `${servers[i]?.url}/process.php`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${[base, big][i]?.user.token}`,
        },
        bodies,
        connections: 1,
      });
      const measured: Measured[] = [
        { p99: [], p50: [] },
        { p99: [], p50: [] },
      ];
      for (const i of [0, 1]) await runLoad({ ...job(i), amount: 50 });
      for (let round = 0; round < listRounds; round++) {
        for (const i of round % 2 ? [1, 0] : [0, 1]) {
          const result = await runLoad({ ...job(i), amount: 300 });
          if (result.refused > 0 || result.errors > 0) {
            throw new Error(
              `${shape.name}: ${result.refused} refused, ${result.errors} errors: ${result.firstRefusal}`,
            );
          }
          measured[i]?.p99.push(result.p99);
          measured[i]?.p50.push(result.p50);
        }
      }
      const [b, a] = measured as [Measured, Measured];
      const ratios = a.p99.map((p99, round) => p99 / (b.p99[round] as number));
      report(
        engine === 'SQLite' ? shape.name : `${shape.name}_pg`,
        median(ratios),
        `p99 of list.post's first page at 100,000 posts against 1,000 on ${engine}, 1 client: ${shape.what}; goal <= 2`,
        `[median of ${listRounds} rounds; p99 ${median(a.p99).toFixed(1)} vs ${median(b.p99).toFixed(1)} ms; p50 ${median(a.p50).toFixed(1)} vs ${median(b.p50).toFixed(1)} ms]`,
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    for (const side of [base, big]) rmSync(side.dataDir, { recursive: true, force: true });
  }
}

export async function listPostFirstPage(): Promise<void> {
  await compareList('SQLite', await sqlitePosts(1_000), await sqlitePosts(100_000));
}

export async function listPostFirstPagePostgres(): Promise<void> {
  const cluster = await startBenchPostgres();
  try {
    const side = async (posts: number): Promise<PostSide> => {
      const url = await cluster.emptyDatabase(`posts_${posts}`);
      await benchPostsPostgres(url, posts);
      const db = openPostgres(url);
      try {
        const user = await benchUserIn(db, 'bench.poster');
        const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-bench-posts-pg-'));
        return { dataDir, env: { BENCH_DATA_DIR: dataDir, DATABASE_URL: url }, user };
      } finally {
        await db.destroy();
      }
    };
    await compareList('PostgreSQL', await side(1_000), await side(100_000));
  } finally {
    cluster.stop();
  }
}

/** A photo-like 4-megapixel JPEG: a smooth gradient with grain, as a camera makes it. */
async function photo(seed: number): Promise<Buffer> {
  const width = 2310;
  const height = 1732;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${seed * 37},60%,60%)"/><stop offset="1" stop-color="hsl(${seed * 37 + 90},50%,30%)"/>
    </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${600 + seed * 90}" cy="800" r="400" fill="hsl(${seed * 53},70%,50%)"/></svg>`;
  const base = await sharp(Buffer.from(svg)).raw().toBuffer();
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 0, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < base.length; i++)
    base[i] = Math.max(0, Math.min(255, (base[i] as number) + (grain[i] as number) - 6));
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const editorFields = postFields({
  new_post_title: 'Ten pictures',
  new_post_address: '1 Main St',
  new_post_city: 'Springfield',
  new_post_state: 'IL',
  new_post_remark: 'A post with ten pictures.',
});

async function post(url: string, body: Buffer | string, contentType: string, token: string) {
  const res = await fetch(`${url}/process.php`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });
  const reply = (await res.json()) as { status: number; data: unknown; message?: string };
  if (reply.status !== 0) throw new Error(`refused: ${reply.message}`);
  return reply.data;
}

/** Milliseconds to save one post with the pictures: the post, then every picture at once. */
async function savePost(url: string, token: string, me: number, pictures: Buffer[], withPost: boolean) {
  const started = performance.now();
  const postId = withPost
    ? await post(
        url,
        formBody({ method: 'new.post', me: String(me), ...editorFields }),
        'application/x-www-form-urlencoded',
        token,
      )
    : 1;
  await Promise.all(
    pictures.map((bytes, order) => {
      const { body, contentType } = multipartBody(
        {
          method: 'save.post.photo',
          post_id: String(postId),
          img_order: String(order),
          is_cover: order === 0 ? 'Y' : 'N',
          img_origen: 'local',
          img_dbID: '',
        },
        [{ field: 'data64', filename: `picture-${order}.jpg`, contentType: 'image/jpeg', bytes }],
      );
      return post(url, body, contentType, token);
    }),
  );
  return performance.now() - started;
}

/** Milliseconds per round of each side: the API server with `processes` processes, and the bare route. */
async function uploadRounds(pictures: Buffer[], processes: number, rounds: number) {
  const { dataDir } = await benchPosts(0, 1);
  const user = await benchUser(dataDir, 'bench.uploader');
  const api = await startChildServer('servers/api-server.ts', {
    ...serverEnv,
    BENCH_DATA_DIR: dataDir,
    API_PROCESSES: String(processes),
  });
  const bare = await startChildServer('servers/bare-upload.ts');
  const times = { api: [] as number[], bare: [] as number[] };
  try {
    // Warm-up: the first pictures load sharp's code (in every process) and the file system's caches.
    await savePost(api.url, user.token, user.id, pictures, true);
    await savePost(bare.url, user.token, user.id, pictures, false);
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so neither side always runs on a warmer machine.
      const order = round % 2 ? (['api', 'bare'] as const) : (['bare', 'api'] as const);
      for (const side of order) {
        const server = side === 'api' ? api : bare;
        times[side].push(await savePost(server.url, user.token, user.id, pictures, side === 'api'));
      }
    }
  } finally {
    await Promise.all([api.stop(), bare.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return times;
}

export async function postUpload(): Promise<void> {
  const pictures = await Promise.all(Array.from({ length: 10 }, (_, i) => photo(i)));
  const mb = pictures.reduce((sum, bytes) => sum + bytes.length, 0) / 1024 / 1024;
  const rounds = 7;
  // As `npm start` runs it (a process per core, at most 8), then in one process alone.
  for (const [name, processes] of [
    ['post_upload_10_pictures', defaultApiProcesses()],
    ['post_upload_10_pictures_one_process', 1],
  ] as const) {
    const times = await uploadRounds(pictures, processes, rounds);
    const ratios = times.api.map((t, i) => t / (times.bare[i] as number));
    report(
      name,
      median(ratios),
      `saving a post with ten 4-megapixel JPEGs through the API server (${processes} process${processes > 1 ? 'es' : ''}) against the same uploads stored by a bare route; goal <= 3`,
      `[median of ${rounds} rounds; ${median(times.api).toFixed(0)} vs ${median(times.bare).toFixed(0)} ms; ${mb.toFixed(1)} MB sent]`,
    );
  }
}
