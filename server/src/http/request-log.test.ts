/*
 * Compares the request line that the controller builds by hand with what pino writes for the same
 * fields, then checks escaping, absent fields, the level and where the line ends up. Requests go
 * in through `inject`, without a port, and lines are caught in an array or in a real log file.
 * Each server is new, so its request ids start again at req-1.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { type LogDestination, loggerOptions, openServerLog } from './logging.ts';
import { RequestLogController } from './request-log.ts';

/** A server like ours in what it logs: a route that names its API method, one that also logs. */
function loggingServer(logLevel: string, destination: LogDestination) {
  const requestLog = new RequestLogController();
  const app = Fastify({
    logger: loggerOptions({ logLevel }, destination),
    logController: requestLog,
  });
  // Possible only now, since Fastify makes the logger from the options above; until this call the
  // controller has no destination and writes nothing.
  requestLog.writeTo(app.log);
  app.post('/api', async (request) => {
    const { name } = request.query as { name?: string };
    // The controller reads both fields when the request completes; it leaves out either one that
    // is still undefined.
    request.apiMethod = name;
    request.apiStatus = 0;
    return { status: 0 };
  });
  app.get('/warns', async (request) => {
    request.log.warn({ token: 'tok-secret' }, 'something odd');
    return 'ok';
  });
  return app;
}

describe('the request line', () => {
  it('has the fields and order of the line the logger itself writes for them', async () => {
    const lines: string[] = [];
    const app = loggingServer('info', { write: (line) => void lines.push(line) });
    const res = await app.inject({ method: 'POST', url: '/api?name=ping&secret=x' });
    const mine = JSON.parse(lines.at(-1) as string);
    // The child puts `reqId` right after the logger's own bindings, where the hand-built line has
    // it. `ms` is copied from that line because a measured time could not be repeated.
    app.log
      .child({ reqId: mine.reqId })
      .info(
        { path: '/api', apiMethod: 'ping', status: 0, statusCode: res.statusCode, ms: mine.ms },
        'request',
      );
    const theirs = JSON.parse(lines.at(-1) as string);
    expect(Object.keys(mine)).toEqual(Object.keys(theirs));
    // The lines are written at different moments, so `time` is levelled; key order was compared
    // separately because `toEqual` ignores it.
    expect({ ...mine, time: 0 }).toEqual({ ...theirs, time: 0 });
    expect(mine).toMatchObject({ level: 30, reqId: expect.stringMatching(/^req-/), statusCode: 200 });
    // The logger's line is now last, so the request line is second to last. Its path must end
    // before the `?`, which keeps `secret=x` out.
    expect(lines.at(-2)).not.toContain('secret');
  });

  // Quotes, backslashes and newlines would break the line if the name were put in without JSON
  // escaping.
  it.each([{ name: 'quote " back\\slash' }, { name: 'new\nline \u2028 and é' }])(
    'stays one valid JSON line for the method name %j',
    async ({ name }) => {
      const lines: string[] = [];
      const app = loggingServer('info', { write: (line) => void lines.push(line) });
      await app.inject({ method: 'POST', url: `/api?name=${encodeURIComponent(name)}` });
      expect(lines).toHaveLength(1);
      expect(lines[0]?.endsWith('\n')).toBe(true);
      expect(lines[0]?.slice(0, -1)).not.toContain('\n');
      expect(JSON.parse(lines[0] as string).apiMethod).toBe(name);
    },
  );

  it('leaves out what is not known, and is not written below info', async () => {
    const lines: string[] = [];
    // No route matches, so no handler sets `apiMethod` or `apiStatus`.
    await loggingServer('info', { write: (line) => void lines.push(line) }).inject({ url: '/nothing' });
    expect(JSON.parse(lines[0] as string)).toEqual(
      expect.not.objectContaining({ apiMethod: expect.anything(), status: expect.anything() }),
    );
    const quiet: string[] = [];
    await loggingServer('warn', { write: (line) => void quiet.push(line) }).inject({ url: '/nothing' });
    expect(quiet).toEqual([]);
  });

  it('goes to the log file only, also right after a warning went to the terminal', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-reqlog-'));
    try {
      const terminal: string[] = [];
      const log = openServerLog(dataDir, { write: (text: string) => terminal.push(text) });
      const app = loggingServer('info', log);
      await app.inject({ url: '/warns' });
      // The warning leaves its level on the destination. The controller must set `lastLevel` back
      // to info before it writes, or request lines would be taken for warnings and reach the
      // terminal.
      await app.inject({ method: 'POST', url: '/api?name=ping' });
      await log.close();
      expect(terminal).toEqual([expect.stringMatching(/ WARN something odd \(req-1\)\n$/)]);
      const lines = readFileSync(log.file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(lines.map((line) => [line.msg, line.reqId])).toEqual([
        ['something odd', 'req-1'],
        ['request', 'req-1'],
        ['request', 'req-2'],
      ]);
      // A request's own lines still go through the logger's scrubbing.
      expect(lines[0].token).toBe('[redacted]');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
