// First-load JavaScript: what the browser downloads before the signed-in front page, gzipped as the
// server sends it, against the 150 kB budget (ratio at most 1.00). It is the page's scripts with
// what they import (the welcome screen), and the app's start with what it imports, which signing in
// loads (and which a start with a stored session preloads beside the page).
import { join } from 'node:path';
import {
  buildInMemory,
  chunkOf,
  pageScripts,
  staticClosure,
  totalGzipBytes,
} from '../app/build/first-load.ts';
import { report } from './lib/report.ts';

const budgetBytes = 150_000;
const kB = (bytes: number) => (bytes / 1000).toFixed(1);

export async function firstLoadJs(): Promise<void> {
  const build = await buildInMemory(join(import.meta.dirname, '..', 'app'));
  const welcome = staticClosure(build, pageScripts(build.html));
  const start = staticClosure(build, [...welcome, chunkOf(build, 'src/start_app.ts').fileName]);
  const total = totalGzipBytes(build, start);
  const welcomeBytes = totalGzipBytes(build, welcome);
  report(
    'first_load_js',
    total / budgetBytes,
    `first-load JavaScript gzipped, ${kB(total)} kB, against the 150 kB budget; goal at most 1.00`,
    `(welcome screen ${kB(welcomeBytes)} kB in ${welcome.length} file(s), app start ${kB(total - welcomeBytes)} kB in ${start.length - welcome.length})`,
  );
}
