/*
 * Sends four pino lines, from debug to error, through one server log and compares what reaches the
 * file with what reaches the terminal.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { expect, it } from 'vitest';
import { openServerLog } from './logging.ts';

it('writes every line as JSON to the log file, and warnings and errors to the terminal as plain lines', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-log-'));
  try {
    const terminal: string[] = [];
    const log = openServerLog(dataDir, { write: (text: string) => terminal.push(text) });
    // At pino's default level, info, the debug line would be dropped before it reached the log.
    const logger = pino({ level: 'debug' }, log);
    logger.debug('details');
    logger.info({ path: '/process.php', apiMethod: 'ping' }, 'request');
    // The file keeps the newline, escaped inside the JSON, so splitting by line still works; the
    // terminal shows a space to stay on one line.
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
    expect(lines[3].err.stack).toMatch(/disk full\n\s+at /);
    // Just two entries: debug and info stay out. The error's own message follows the logged one,
    // and the request id or the method and path stand in brackets.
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
