// `npm run backup [-- --to FOLDER]`: a backup of the data folder, taken while the system runs.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/src/config.ts';
import { isClusterDataFolder } from './lib/cluster/cluster-data.ts';
import { takeBackup } from './lib/take-backup.ts';

const { values } = parseArgs({ options: { to: { type: 'string' } } });
const config = loadConfig(process.env);
// A folder named on the command line is taken from where npm was run.
const named = values.to ?? (process.env.BACKUP_DIR?.trim() || undefined);
const backupsDir = named
  ? resolve(process.env.INIT_CWD ?? process.cwd(), named)
  : join(config.dataDir, 'backups');
// A data folder `npm run cluster` ran on is backed up from the cluster's own PostgreSQL.
const cluster = isClusterDataFolder(config.dataDir);
if (cluster && config.databaseUrl)
  console.log('DATABASE_URL is not used: the cluster runs a PostgreSQL of its own.');
try {
  const folder = await takeBackup({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    backupsDir,
    cluster,
  });
  console.log(`Backup written to ${folder}`);
  console.log(`Restore it with: npm run restore -- ${folder}`);
} catch (error) {
  console.error(`The backup failed: ${(error as Error).message}`);
  process.exit(1);
}
