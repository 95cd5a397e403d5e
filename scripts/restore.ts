// `npm run restore -- BACKUP`: brings a backup of `npm run backup` back into the data folder.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config.ts';
import { restoreBackup } from './lib/restore-backup.ts';

const { positionals } = parseArgs({ allowPositionals: true });
const config = loadConfig(process.env);
if (positionals.length !== 1) {
  console.error('Name the backup folder: npm run restore -- FOLDER');
  process.exit(1);
}
// Named from where npm was run.
const backup = resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0] as string);
try {
  const replaced = await restoreBackup({
    dataDir: config.dataDir,
    backup,
    databaseUrl: config.databaseUrl,
    notice: (line) => console.log(line),
  });
  console.log(`Restored ${backup} into ${config.dataDir}.`);
  for (const folder of replaced)
    console.log(`What it replaced is kept in ${folder}; remove it once all is well.`);
} catch (error) {
  console.error(`Nothing was restored: ${(error as Error).message}`);
  process.exit(1);
}
