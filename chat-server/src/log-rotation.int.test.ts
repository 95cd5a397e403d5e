import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { findEjabberdctl } from './install.ts';
import { freePort } from './ports.ts';
import { startChatServer } from './server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-chat-logs-'));
chmodSync(dataDir, 0o711);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The node's log files and their sizes; a file renamed between listing and reading is skipped. */
function logSizes(logsDir: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  for (const name of readdirSync(logsDir)) {
    const size = name.startsWith('ejabberd.log')
      ? statSync(join(logsDir, name), { throwIfNoEntry: false })?.size
      : undefined;
    if (size !== undefined) sizes[name] = size;
  }
  return sizes;
}

describe("the chat server's log", () => {
  it('is set aside at its size limit, and only the files kept stay', async () => {
    const maxBytes = 16_384;
    const server = await startChatServer({
      dataDir,
      nodeName: `dorvestalogs${process.pid}@localhost`,
      boshPort: await freePort(),
      logMaxBytes: maxBytes,
      logFilesKept: 2,
    });
    const logsDir = join(server.dir, 'logs');
    try {
      const ctl = findEjabberdctl() as string;
      const dirs = ['--config-dir', server.dir, '--spool', join(server.dir, 'spool'), '--logs', logsDir];
      // Debug lines for every account API call: enough to fill several files quickly.
      await promisify(execFile)(ctl, [...dirs, 'set_loglevel', 'debug'], { env: { PATH: process.env.PATH } });
      const round = () =>
        Promise.all(
          Array.from({ length: 20 }, () => fetch(`${server.apiUrl}/status`, { method: 'POST', body: '{}' })),
        );
      // Until two files were set aside, then as much again: a third set aside must push the oldest out.
      let rounds = 0;
      while (!('ejabberd.log.1' in logSizes(logsDir)) && rounds < 500) {
        await round();
        rounds++;
      }
      for (let i = 0; i < rounds; i++) await round();
      // The last lines of a round may still be on their way to the file.
      await new Promise((done) => setTimeout(done, 500));
      const sizes = logSizes(logsDir);
      expect(Object.keys(sizes).sort()).toEqual(['ejabberd.log', 'ejabberd.log.0', 'ejabberd.log.1']);
      // A file is set aside after the write that passes the limit: one batch of lines over it at most.
      for (const size of Object.values(sizes)) expect(size).toBeLessThan(maxBytes * 2);
    } finally {
      await server.stop();
    }
  });
});
