import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../chat-server/src/ports.ts';
import { type ChatServer, type ChatServerOptions, startChatServer } from '../../chat-server/src/server.ts';
import { type RunningSystem, startSystem } from './system.ts';

/**
 * A chat server of a test file's own, which the file may stop and start again under the open
 * apps (its options are kept for that), and the API server on it.
 */
export async function startOwnChatSystem(
  name: string,
  env: Record<string, string> = {},
  extra: Partial<ChatServerOptions> = {},
): Promise<{ chatOptions: ChatServerOptions; chat: ChatServer; system: RunningSystem }> {
  const dataDir = mkdtempSync(join(tmpdir(), `dorvesta-${name}-`));
  chmodSync(dataDir, 0o711);
  const chatOptions: ChatServerOptions = {
    dataDir,
    nodeName: `dorvesta-${name}-${process.pid}-${await freePort()}@localhost`,
    boshPort: await freePort(),
    apiPort: await freePort(),
    distPort: await freePort(),
    boshAddress: '127.0.0.1',
    ...extra,
  };
  const chat = await startChatServer(chatOptions);
  const { host, mucService, boshUrl, apiUrl, apiCredential, pushService } = chat;
  const system = await startSystem(env, {
    host,
    mucService,
    boshUrl,
    apiUrl,
    apiCredential: { user: apiCredential.user, password: apiCredential.password },
    pushService: { domain: pushService.domain, port: pushService.port, secret: pushService.secret },
  });
  return { chatOptions, chat, system };
}

/** Stops what `startOwnChatSystem` started (the chat server as it is now) and removes its data. */
export async function stopOwnChatSystem(
  system: RunningSystem | undefined,
  chat: ChatServer | undefined,
  chatOptions: ChatServerOptions | undefined,
): Promise<void> {
  await system?.stop();
  await chat?.stop();
  if (chatOptions) rmSync(chatOptions.dataDir, { recursive: true, force: true });
}
