// The seeding process (seed-process.ts): waits for its settings, seeds an empty directory, reports and ends.
import { chatApiCredential } from '../chat/accounts.ts';
import { openDatabase } from '../db/database.ts';
import { chatAccountsFor } from '../services.ts';
import { seedIfEmpty } from './seed-database.ts';
import type { SeedOutcome, SeedStart } from './seed-process.ts';

const report = (outcome: SeedOutcome, code: number) => process.send?.(outcome, () => process.exit(code));

process.once('message', async ({ config, credential }: SeedStart) => {
  if (credential) config.chatApiCredential = chatApiCredential(credential.user, credential.password);
  try {
    const db = await openDatabase(config);
    try {
      // On SQLite the directory is built as a new file (the seeding closes `db` then).
      const seeded = await seedIfEmpty(db, config, chatAccountsFor(config), { inParts: !config.databaseUrl });
      await db.destroy();
      report({ seeded: seeded ?? null }, 0);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  } catch (error) {
    report({ failed: (error as Error).message }, 1);
  }
});
// The parent waits for this: a message sent before the child listens would be lost.
process.send?.({ ready: true });
