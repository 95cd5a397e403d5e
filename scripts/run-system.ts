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
import { buildSystem, runningBanner, stopOnSignal } from './lib/system-start.ts';

const skipBuild = process.argv.includes('--no-build');

async function main(): Promise<void> {
  const base = loadConfig(process.env);
  mkdirSync(base.dataDir, { recursive: true, mode: 0o711 });

  const builtServer = await buildSystem(skipBuild);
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
  stopOnSignal(stop);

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

  console.log(
    runningBanner({
      title: 'Dorvesta is running.',
      port: base.port,
      chat: { boshUrl: chat.boshUrl, host: chat.host, mucService: chat.mucService },
      dataDir: base.dataDir,
      apiDataDir: base.dataDir,
      details: [['Request log', api.logFile]],
      seededAccounts: api.seededAccounts,
      keptAccounts: api.keptAccounts,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
