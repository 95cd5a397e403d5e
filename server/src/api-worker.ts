// One of several API processes (api-processes.ts): waits for its settings, then serves until told to stop.
import type { WorkerStart } from './api-processes.ts';
import { chatApiCredential } from './chat/accounts.ts';
import { openDatabase } from './db/database.ts';
import { openRequestLog, serveApi } from './index.ts';
import { pushServiceLink } from './push/service-link.ts';

// Ctrl-C reaches every process of the terminal; the primary decides when workers stop.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

process.on('message', async (message: Partial<WorkerStart>) => {
  if (!message.start) return;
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
    process.on('message', (next: { stop?: boolean }) => {
      if (next.stop) void stop();
    });
    // The primary went away without a word: nothing more will come.
    process.on('disconnect', () => void stop());
    process.send?.({ listening: server.port });
  } catch (error) {
    process.send?.({ failed: `API process ${index} did not start: ${(error as Error).message}` });
    log.flushSync();
    process.exit(1);
  }
});
process.send?.({ ready: true });
