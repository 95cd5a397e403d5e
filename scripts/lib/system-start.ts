// Pieces `npm start` and `npm run cluster` share: the builds, the stop on Ctrl-C, the banner.
import { join } from 'node:path';
import type { SeededAccount } from '../../server/src/index.ts';
import { seedAccountsFile } from '../../server/src/seed/ready-accounts.ts';
import { buildApp } from './build-app.ts';
import { buildServer } from './build-server.ts';
import { readyAccountLines } from './ready-account-lines.ts';

/** Builds the app (unless told not to) and bundles the server; returns the bundle's folder. */
export async function buildSystem(skipAppBuild: boolean): Promise<string> {
  if (!skipAppBuild) {
    console.log('Building the app...');
    await buildApp();
  }
  // The API processes run the bundled server as plain JavaScript; it is rebuilt when its sources changed.
  return buildServer();
}

/** Runs `stop` once, at the first Ctrl-C or SIGTERM. */
export function stopOnSignal(stop: (code: number) => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('\nStopping...');
      void stop(0);
    });
  }
}

export type BannerFacts = {
  title: string;
  port: number;
  chat: { boshUrl: string; host: string; mucService: string };
  dataDir: string;
  /** Where the API servers' accounts file is (their data folder). */
  apiDataDir: string;
  /** Lines about the logs and any other parts, each "Label:  where". */
  details: Array<[string, string]>;
  seededAccounts: readonly SeededAccount[] | undefined;
  keptAccounts: readonly SeededAccount[];
};

/** What a start prints once everything runs: where to go, where things are, the ready accounts. */
export function runningBanner(facts: BannerFacts): string {
  const appUrl = `http://localhost:${facts.port}/`;
  const rows: Array<[string, string]> = [
    ['App', appUrl],
    ['API', `${appUrl}process.php`],
    [
      'Chat (BOSH)',
      `${facts.chat.boshUrl}  (chat host "${facts.chat.host}", rooms on "${facts.chat.mucService}")`,
    ],
    ['Data folder', facts.dataDir],
    ...facts.details,
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return [
    '',
    facts.title,
    ...rows.map(([label, value]) => `  ${`${label}:`.padEnd(width + 1)}${value}`),
    ...readyAccountLines(facts.seededAccounts, facts.keptAccounts, join(facts.apiDataDir, seedAccountsFile)),
    'Press Ctrl-C to stop.',
    '',
  ].join('\n');
}
