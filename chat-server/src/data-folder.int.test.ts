/*
 * Starts real chat servers on temporary data folders and inspects what they leave on disk. The
 * first case covers modes, owners and where the API password may appear; the second, run as root
 * only, covers the move to SYSTEM_CHAT_ROOT and a restart that must find the same accounts.
 * Folders are queued in cleanup as they come into being and removed once after the last case.
 */
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChatAccounts } from '../../server/src/chat/accounts.ts';
import { NODE_FILE_LIMIT } from './config.ts';
import { SYSTEM_CHAT_ROOT } from './data-folder.ts';
import { freePort } from './ports.ts';
import { fileLimitOf, nodeProcesses } from './process.ts';
import { type ChatServer, startChatServer } from './server.ts';
import { connectClient } from './test-support/strophe-node.ts';

/**
 * Where the platform has no getuid the optional call gives undefined, which counts as not root.
 */
const asRoot = process.getuid?.() === 0;
const cleanup: string[] = [];
afterAll(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
  // Only when empty: a running `npm start` may keep its chat files there.
  try {
    rmdirSync(SYSTEM_CHAT_ROOT);
  } catch {}
});

function systemUid(name: string): number | undefined {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  // The third colon-separated field is the uid. An unknown name gives undefined, and expectPrivate
  // then skips the owner check.
  return line ? Number(line.split(':')[2]) : undefined;
}

/** Folders 0700 and files 0600 all the way down, owned by the chat server's user. */
function expectPrivate(dir: string, owner: number | undefined) {
  const loose: string[] = [];
  // The empty entry stands for the folder itself, which readdirSync does not list.
  for (const entry of ['', ...readdirSync(dir, { recursive: true, encoding: 'utf8' })]) {
    const stat = statSync(join(dir, entry));
    const want = stat.isDirectory() ? 0o700 : 0o600;
    if ((stat.mode & 0o777) !== want || (owner !== undefined && stat.uid !== owner)) {
      loose.push(`${entry || '.'} ${(stat.mode & 0o777).toString(8)} uid ${stat.uid}`);
    }
  }
  // Comparing the whole list with an empty one makes a failure show each offending path with its
  // mode and uid.
  expect(loose).toEqual([]);
}

function hardFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('Max open files'));
  // Columns are split on runs of two or more blanks because the name "Max open files" has single
  // ones; index 1 is the soft limit and index 2 the hard one.
  return Number(line?.split(/\s{2,}/)[2]);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => join(dir, entry))
    .filter((path) => statSync(path).isFile());
}

describe('the chat server started on a data folder', () => {
  it('keeps its files private and the account API password in the data folder only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-private-'));
    cleanup.push(dataDir);
    // mkdtempSync makes the folder 0700. The execute bit for others lets the ejabberd user pass
    // through, so a root start also keeps its files in place.
    chmodSync(dataDir, 0o711);
    const chat = await startChatServer({
      dataDir,
      nodeName: `dorvestaprivate${process.pid}x${await freePort()}@localhost`,
      boshPort: await freePort(),
    });
    try {
      expect(chat.dir).toBe(join(dataDir, 'chat'));
      expectPrivate(chat.dir, asRoot ? systemUid('ejabberd') : process.getuid?.());
      const kept = join(dataDir, 'chat-api-password');
      expect(statSync(kept).mode & 0o777).toBe(0o600);
      expect(statSync(kept).uid).toBe(process.getuid?.());
      const password = chat.apiCredential.password;
      expect(readFileSync(kept, 'utf8').trim()).toBe(password);
      // The password can be read as a property, yet must not appear when the server object is
      // serialised.
      expect(JSON.stringify(chat)).not.toContain(password);
      // Files are searched as raw bytes, so binary ones such as the database are covered too.
      const leaks = filesUnder(chat.dir).filter((path) => readFileSync(path).includes(password));
      expect(leaks).toEqual([]);
      // Raised past the 1024 that a switch of user with su would leave it.
      const [node] = nodeProcesses(join(chat.dir, 'spool'));
      // With a hard limit of 524288 the node must reach 65536; with 4096, only 4096.
      expect(fileLimitOf(node as number)).toBeGreaterThanOrEqual(Math.min(NODE_FILE_LIMIT, hardFileLimit()));
    } finally {
      await chat.stop();
    }
  });

  it.runIf(asRoot)(
    'as root, under a folder its user cannot enter, moves to a system folder and finds it again',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'dorvesta-home-'));
      cleanup.push(home);
      // Closed to everyone but root, so closedAncestor reports this folder and chatFolderFor picks
      // the system one.
      chmodSync(home, 0o700);
      const dataDir = join(home, 'project', '.data');
      mkdirSync(dataDir, { recursive: true });
      const nodeName = `dorvesta-home-${process.pid}-${await freePort()}@localhost`;
      // Both starts share the data folder and node name; only the BOSH port is new.
      const start = async () => startChatServer({ dataDir, nodeName, boshPort: await freePort() });
      const user = `home-${randomUUID().slice(0, 8)}`;

      let chat: ChatServer = await start();
      cleanup.push(chat.dir);
      try {
        expect(chat.dir.startsWith(`${SYSTEM_CHAT_ROOT}/`)).toBe(true);
        expectPrivate(chat.dir, systemUid('ejabberd'));
        expect(statSync(home).mode & 0o777).toBe(0o700);
        const accounts = createChatAccounts(chat);
        await accounts.register(user, 'pw at home');
        await chat.stop();

        const first = chat.dir;
        chat = await start();
        expect(chat.dir).toBe(first);
        // Signing in with the password registered before the restart shows that the account was
        // kept, not just the folder name.
        await (await connectClient(chat.boshUrl, accounts.jidOf(user), 'pw at home')).disconnect();
      } finally {
        // chat is reassigned by the second start, so this stops the server started last.
        await chat.stop();
      }
    },
  );
});
