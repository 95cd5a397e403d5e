import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChatAccounts } from '../../server/src/chat/accounts.ts';
import { freePort } from './ports.ts';
import type { ChatServerOptions } from './server.ts';
import { superviseChatServer } from './supervise.ts';
import { connectClient } from './test-support/strophe-node.ts';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvesta-supervise-'));
  chmodSync(dir, 0o711);
  folders.push(dir);
  return dir;
}

/**
 * The Erlang node processes of a node name: the node itself, named by it, and not the short-lived
 * control nodes that status probes start, which carry the name only as the node they talk to.
 */
function nodesRunning(nodeName: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        if (!readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('beam')) return false;
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.some((arg, i) => (arg === '-name' || arg === '-sname') && args[i + 1] === nodeName);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// A start on a loaded machine can take most of a minute: the suite runs many servers at once.
async function until(what: string, done: () => boolean, ms = 90_000, notices: string[] = []): Promise<void> {
  for (const began = Date.now(); !done(); await new Promise((r) => setTimeout(r, 100))) {
    if (Date.now() - began > ms) throw new Error(`not within ${ms} ms: ${what}\n${notices.join('\n')}`);
  }
}

/** Starts a chat server in a child process, as `npm start` does, and waits until it answers. */
async function startAlone(opts: ChatServerOptions): Promise<ChildProcess> {
  const script = join(import.meta.dirname, 'test-support', 'start-alone.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(opts)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('READY ')) ready();
    });
    child.once('exit', (code) => fail(new Error(`the chat server process ended with ${code}`)));
  });
  return child;
}

function refusedAt(address: string, port: number): Promise<boolean> {
  return new Promise((settle) => {
    const socket = connect({ host: address, port, timeout: 3000 });
    socket.once('connect', () => {
      socket.destroy();
      settle(false);
    });
    socket.once('error', () => settle(true));
    socket.once('timeout', () => {
      socket.destroy();
      settle(true);
    });
  });
}

const nodeNameFor = async (what: string) => `dorvesta-${what}-${process.pid}-${await freePort()}@localhost`;

describe.concurrent('a supervised chat server', () => {
  it('stops one left running on its data folder, then starts again after a crash on the same address', async () => {
    const dataDir = dataFolder();
    const nodeName = await nodeNameFor('supervise');
    const boshPort = await freePort();

    // A start killed with nothing left to end its chat server.
    const lone = await startAlone({ dataDir, nodeName, boshPort, parentWatchdog: false });
    lone.kill('SIGKILL');
    expect(nodesRunning(nodeName)).toHaveLength(1);

    const notices: string[] = [];
    const chat = await superviseChatServer({
      dataDir,
      nodeName,
      boshPort,
      notice: (line) => notices.push(line),
      restartDelays: [200],
    });
    try {
      expect(notices.join('\n')).toMatch(/stopping the chat server left running/);
      const accounts = createChatAccounts(chat);
      const user = `sup-${randomUUID().slice(0, 8)}`;
      await accounts.register(user, 'first password');
      await (await connectClient(chat.boshUrl, accounts.jidOf(user), 'first password')).disconnect();

      // BOSH keeps to loopback unless told otherwise.
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((address) => address && address.family === 'IPv4' && !address.internal);
      if (outside) expect(await refusedAt(outside.address, boshPort)).toBe(true);

      const [crashed] = nodesRunning(nodeName);
      process.kill(crashed as number, 'SIGKILL');
      await until(
        'the chat server runs again',
        () => notices.some((line) => /running again/.test(line)),
        undefined,
        notices,
      );
      expect(notices.join('\n')).toMatch(/stopped unexpectedly \(.*\); starting it again/);
      expect(nodesRunning(nodeName)).not.toContain(crashed);

      // The API server's address and credential still work. (The first account may be lost: the
      // node writes its database log with a delay, and was killed, not stopped.)
      const second = `${user}-2`;
      await accounts.register(second, 'second password');
      await (await connectClient(chat.boshUrl, accounts.jidOf(second), 'second password')).disconnect();
    } finally {
      await chat.stop();
    }
    expect(nodesRunning(nodeName)).toEqual([]);
  }, 240_000);

  it('ends when the process that started it is killed with SIGKILL', async () => {
    const nodeName = await nodeNameFor('orphan');
    const lone = await startAlone({ dataDir: dataFolder(), nodeName, boshPort: await freePort() });
    expect(nodesRunning(nodeName)).toHaveLength(1);
    lone.kill('SIGKILL');
    await until('the chat server has ended', () => nodesRunning(nodeName).length === 0);
  });
});
