// Builds the app and runs the chat server and the API server together until Ctrl-C.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { boshAddressFor } from '../chat-server/src/config.ts';
import { roomLimitsFrom } from '../chat-server/src/rooms-config.ts';
import { chatSettingsFrom } from '../chat-server/src/settings.ts';
import { superviseChatServer } from '../chat-server/src/supervise.ts';
import type { startApiProcesses as StartApiProcesses } from '../server/src/api-processes.ts';
import { loadConfig } from '../server/src/config.ts';
import { seedAccountsFile } from '../server/src/seed/ready-accounts.ts';
import { buildApp } from './lib/build-app.ts';
import { buildServer, builtServer } from './lib/build-server.ts';
import { readyAccountLines } from './lib/ready-account-lines.ts';

const skipBuild = process.argv.includes('--no-build');

async function main(): Promise<void> {
  const base = loadConfig(process.env);
  mkdirSync(base.dataDir, { recursive: true, mode: 0o711 });

  if (!skipBuild) {
    console.log('Building the app...');
    await buildApp();
  }
  // The API processes run the bundled server as plain JavaScript; it is rebuilt when its sources changed.
  await buildServer();
  const { startApiProcesses } = (await import(pathToFileURL(join(builtServer, 'api-processes.js')).href)) as {
    startApiProcesses: typeof StartApiProcesses;
  };

  console.log('Starting the chat server...');
  // Restarted when it dies; one left running by a killed start is stopped first.
  const chat = await superviseChatServer({
    dataDir: base.dataDir,
    host: base.chatHost,
    boshPort: base.chatBoshPort,
    rooms: roomLimitsFrom(process.env),
    // Phones reach BOSH where they reach the API server.
    boshAddress: boshAddressFor(base.listenHost),
    // The node's own tables belong to its name: a stable name finds them (and an older install's data) again.
    nodeName: process.env.CHAT_NODE_NAME ?? `dorvesta@localhost`,
    ...chatSettingsFrom(process.env),
    // BOSH holds to the same per-client share as the API port.
    connectionsPerClient: base.connectionsPerClient,
    // Its log is set aside at the same size as the API's, and as many kept.
    logMaxBytes: base.logMaxBytes,
    logFilesKept: base.logFilesKept,
    notice: (line) => console.log(`Chat server: ${line}`),
  });

  let api: Awaited<ReturnType<typeof StartApiProcesses>> | undefined;
  const stop = async (code: number) => {
    await api?.close().catch((error: unknown) => console.error('Stopping the API server failed:', error));
    await chat.stop().catch((error: unknown) => console.error('Stopping the chat server failed:', error));
    process.exit(code);
  };
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('\nStopping...');
      void stop(0);
    });
  }

  try {
    api = await startApiProcesses({
      ...loadConfig({ ...process.env, CHAT_API_URL: chat.apiUrl }),
      chatApiCredential: chat.apiCredential,
      chatPush: chat.pushService,
    });
  } catch (error) {
    console.error('The API server did not start:', error);
    await stop(1);
    return;
  }

  const appUrl = `http://localhost:${base.port}/`;
  console.log(
    [
      '',
      'Dorvesta is running.',
      `  App:          ${appUrl}`,
      `  API:          ${appUrl}process.php`,
      `  Chat (BOSH):  ${chat.boshUrl}  (chat host "${chat.host}", rooms on "${chat.mucService}")`,
      `  Data folder:  ${base.dataDir}`,
      `  Request log:  ${api.logFile}`,
      ...readyAccountLines(api.seededAccounts, api.keptAccounts, join(base.dataDir, seedAccountsFile)),
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
