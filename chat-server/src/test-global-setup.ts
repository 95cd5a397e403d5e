import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureChatServerInstalled } from './install.ts';
import { freePort } from './ports.ts';
import { startChatServer } from './server.ts';

/** The rooms one test user may be in at once. */
export const TEST_ROOMS_PER_USER = 6;

export type ProvidedChat = {
  host: string;
  mucService: string;
  boshUrl: string;
  apiUrl: string;
  /** The account API's credential, as the API server gets it. */
  apiCredential: { user: string; password: string };
  /** Where the API server joins as the push service, the secret spelt out like the credential's. */
  pushService: { domain: string; port: number; secret: string };
};

declare module 'vitest' {
  export interface ProvidedContext {
    chat: ProvidedChat;
  }
}

/** One chat server per test run; tests keep apart by making their own users and rooms. */
export default async function setup(project: TestProject) {
  const { installed, hint } = ensureChatServerInstalled();
  if (!installed) throw new Error(`integration tests need the chat server (ejabberd): ${hint}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvesta-chat-'));
  // The server runs as the ejabberd user, which must be able to enter the folder.
  chmodSync(dataDir, 0o711);
  const boshPort = await freePort();
  let server: Awaited<ReturnType<typeof startChatServer>>;
  try {
    server = await startChatServer({
      dataDir,
      boshPort,
      boshAddress: '127.0.0.1',
      // The BOSH route over processes of its own, as on a machine of 8 cores or more.
      boshProcesses: 2,
      // Low enough for a test to reach it with a few rooms.
      rooms: { perUser: TEST_ROOMS_PER_USER },
      // A plain name (no quoting in Erlang), like the default; the restart test uses a quoted one.
      nodeName: `dorvestatest${process.pid}x${boshPort}@localhost`,
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { host, mucService, boshUrl, apiUrl, apiCredential, pushService } = server;
  // A plain copy: the credential object keeps its password out of serialisation.
  const credential = { user: apiCredential.user, password: apiCredential.password };
  const push = { domain: pushService.domain, port: pushService.port, secret: pushService.secret };
  project.provide('chat', {
    host,
    mucService,
    boshUrl,
    apiUrl,
    apiCredential: credential,
    pushService: push,
  });
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
