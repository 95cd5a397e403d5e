// One of several API processes (api-processes.ts): waits for its settings, then serves until told to stop.
import type { WorkerStart } from './api-processes.ts';
import { chatApiCredential } from './chat/accounts.ts';
import { openDatabase } from './db/database.ts';
import { openRequestLog, serveApi } from './index.ts';
import { pushServiceLink } from './push/service-link.ts';

// Ctrl-C reaches every process of the terminal; the primary decides when workers stop.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

// A stop may come while this process is still starting (the primary stopping all of them just as it
// restarts this one): it is kept, and done as soon as there is something to stop.
let stopAsked = false;
let stopStarted: (() => Promise<void>) | undefined;
let starting = false;
process.on('message', (message: { stop?: boolean }) => {
  if (!message.stop) return;
  stopAsked = true;
  if (stopStarted) void stopStarted();
  else if (!starting) process.exit(0);
});

process.on('message', async (message: Partial<WorkerStart>) => {
  if (!message.start) return;
  starting = true;
  const { config, credential, chatPush, index } = message.start;
  if (credential) config.chatApiCredential = chatApiCredential(credential.user, credential.password);
  if (chatPush) config.chatPush = pushServiceLink(chatPush.domain, chatPush.port, chatPush.secret);
  const log = openRequestLog(config, `api-${index}.log`);
  try {
    const db = await openDatabase(config);
    const server = await serveApi(config, db, log);
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      await server.close().catch(() => {});
      await log.close();
      await db.destroy();
      process.exit(0);
    };
    stopStarted = stop;
    // The primary went away without a word: nothing more will come.
    process.on('disconnect', () => void stop());
    process.send?.({ listening: server.port });
    if (stopAsked) void stop();
  } catch (error) {
    process.send?.({ failed: `API process ${index} did not start: ${(error as Error).message}` });
    log.flushSync();
    process.exit(1);
  }
});
process.send?.({ ready: true });
