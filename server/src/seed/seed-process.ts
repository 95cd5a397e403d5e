// Seeding runs in a process of its own: generating and loading a large directory takes threads and
// native memory (SQLite's caches, each thread's allocator) that a process keeps once it has had
// them, and the server that goes on running should not. The seeding process ends when it is done.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { childExecArgv } from '../child-exec-argv.ts';
import type { ServerConfig } from '../config.ts';
import type { SeededAccount } from './ready-accounts.ts';

/** What the parent sends: the settings, the chat credential spelt out (it is not enumerable). */
export interface SeedStart {
  config: ServerConfig;
  credential?: { user: string; password: string };
}

export type SeedOutcome = { seeded: SeededAccount[] | null } | { failed: string };

// Built, this module is JavaScript beside the built seeding process's module.
const built = import.meta.filename.endsWith('.js');
const childFile = join(import.meta.dirname, built ? 'seed-child.js' : 'seed-child.ts');

/** Seeds an empty directory as `seedIfEmpty` does, in a child process; resolves once it has ended. */
export function seedInOwnProcess(config: ServerConfig): Promise<SeededAccount[] | undefined> {
  return new Promise((resolve, reject) => {
    const child = fork(childFile, [], { execArgv: childExecArgv(built), stdio: 'inherit' });
    let outcome: SeedOutcome | undefined;
    child.on('message', (message: { ready: true } | SeedOutcome) => {
      if ('ready' in message) {
        const credential = config.chatApiCredential;
        child.send({
          config: { ...config, chatApiCredential: undefined, chatPush: undefined },
          credential: credential && { user: credential.user, password: credential.password },
        } satisfies SeedStart);
      } else outcome = message;
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (outcome && 'seeded' in outcome) resolve(outcome.seeded ?? undefined);
      else if (outcome) reject(new Error(outcome.failed));
      else reject(new Error(`The seeding process stopped (${signal ?? `code ${code}`}).`));
    });
  });
}
