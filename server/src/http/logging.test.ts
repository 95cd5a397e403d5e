/*
 * Drives the server log against real files in temporary folders, checking what reaches disk and
 * what reaches the terminal. Lines go in through pino or straight through `write`, wait in a
 * batch, and are read back after a flush, a close, a timer or a process exit. Reading straight
 * after a write would find nothing, so each test first brings about one of those.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logFileName, logFolder, openServerLog } from './logging.ts';

it('writes every line as JSON to the log file, and warnings and errors to the terminal as plain lines', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-log-'));
  try {
    const terminal: string[] = [];
    const log = openServerLog(dataDir, { write: (text: string) => terminal.push(text) });
    // At pino's default level, info, the debug line would never reach the file.
    const logger = pino({ level: 'debug' }, log);
    logger.debug('details');
    logger.info({ path: '/process.php', apiMethod: 'ping' }, 'request');
    logger.warn({ reqId: 'req-7' }, 'slow\nsecond line');
    logger.error({ err: new Error('disk full'), apiMethod: 'forgot', path: '/process.php' }, 'mail not sent');
    await log.close();

    const lines = readFileSync(log.file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.msg)).toEqual([
      'details',
      'request',
      'slow\nsecond line',
      'mail not sent',
    ]);
    // The file keeps the whole stack with its line breaks, while the terminal line below carries
    // only the error's message.
    expect(lines[3].err.stack).toMatch(/disk full\n\s+at /);
    expect(terminal).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d WARN slow second line \(req-7\)\n$/),
      expect.stringMatching(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d ERROR mail not sent: disk full \(method forgot, \/process\.php\)\n$/,
      ),
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('the log file', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-log-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  const readLines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean);

  it('keeps every line in order across batches, a full batch and a close', async () => {
    const log = openServerLog(dataDir, { write: () => {} });
    const expected: string[] = [];
    let n = 0;
    const burst = (size: number) => {
      for (let i = 0; i < size; i++) {
        const line = `{"n":${n++},"pad":"${'x'.repeat(n % 300)}"}`;
        expected.push(line);
        log.write(`${line}\n`);
      }
    };
    // Bursts that fill several batches, on later turns, after a small batch went out on its timer.
    burst(5000);
    burst(1);
    await new Promise((resolve) => setImmediate(resolve));
    burst(3000);
    await Promise.resolve();
    burst(7);
    await new Promise((resolve) => setTimeout(resolve, 5));
    burst(2000);
    // Longer than the 50 ms batch delay, so the timer empties the buffer and the last three lines
    // are left for `close`.
    await new Promise((resolve) => setTimeout(resolve, 80));
    burst(3);
    await log.close();
    expect(readLines(log.file)).toEqual(expected);
    log.write('{"after":"close"}\n');
    await log.close();
    expect(readLines(log.file)).toHaveLength(expected.length);
  });

  it('sets a full file aside and keeps the newest few, every line in one of them', async () => {
    const log = openServerLog(dataDir, { write: () => {} }, { maxBytes: 64 * 1024, kept: 2 });
    const line = (n: number) => `{"n":${n},"pad":"${'x'.repeat(1000)}"}`;
    // About 300 KB in bursts of about 20 KB: five files' worth, of which three stay.
    for (let n = 0; n < 300; n++) {
      log.write(`${line(n)}\n`);
      // A batch is never split between files. Flushing every 20 lines (about 20 KB) lets three
      // batches, about 61 KB, fit under 64 KiB, and the fourth starts a new file. Without this,
      // batches of 65 lines would each exceed the limit on their own.
      if (n % 20 === 19) log.flushSync();
    }
    await log.close();
    // Oldest first, so that joining them gives the lines in the order written: 120 to 179, 180 to
    // 239, 240 to 299.
    const files = [`${log.file}.2`, `${log.file}.1`, log.file];
    expect(existsSync(`${log.file}.3`)).toBe(false);
    const kept = files.map(readLines);
    for (const lines of kept) expect(lines.join('\n').length).toBeLessThanOrEqual(64 * 1024);
    const all = kept.flat();
    // The newest lines, in order, to the last one.
    expect(all).toEqual(Array.from({ length: all.length }, (_, i) => line(300 - all.length + i)));
    // The comparison above takes its length from `all` and would also pass on an empty list; 180
    // lines are expected here.
    expect(all.length).toBeGreaterThan(100);
    expect(statSync(`${log.file}.1`).mode & 0o777).toBe(0o600);
  });

  it('writes a lone line out soon, without waiting for more lines or a close', async () => {
    const log = openServerLog(dataDir, { write: () => {} });
    try {
      log.write('{"n":1}\n');
      let lines: string[] = [];
      // Polls for up to about two seconds, so a slow machine does not fail the test.
      for (let attempt = 0; attempt < 100 && lines.length === 0; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        lines = readLines(log.file);
      }
      expect(lines).toEqual(['{"n":1}']);
    } finally {
      await log.close();
    }
  });

  it('writes out what it holds when the process dies of an uncaught error', () => {
    const script = join(dataDir, 'crash.ts');
    // The last 500 lines and the throw share one turn, so no timer can write them; only the exit
    // handler can.
    writeFileSync(
      script,
      `import { openServerLog } from ${JSON.stringify(join(import.meta.dirname, 'logging.ts'))};
const log = openServerLog(process.argv[2], { write: () => {} });
for (let i = 0; i < 1000; i++) log.write(JSON.stringify({ i }) + '\\n');
setTimeout(() => {
  for (let i = 1000; i < 1500; i++) log.write(JSON.stringify({ i }) + '\\n');
  throw new Error('crash');
}, 50);
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, dataDir], { encoding: 'utf8' });
    expect(run.stderr).toContain('crash');
    const lines = readLines(join(dataDir, logFolder, logFileName)).map((line) => JSON.parse(line));
    expect(lines.map((line) => line.i)).toEqual([...Array(1500).keys()]);
  });
});
