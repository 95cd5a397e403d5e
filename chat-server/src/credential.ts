import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHAT_API_ACCOUNT } from '../../server/src/chat/accounts.ts';
import { serviceUser } from './install.ts';

export const CREDENTIAL_FILE = 'chat-api-password';
export const PUSH_SECRET_FILE = 'chat-push-secret';
const credentialPattern = /^[A-Za-z0-9_-]{32,}$/;

/**
 * The account API's password: made at the first start, kept in the data folder, readable by the
 * starting user only (the chat server's own user never needs it).
 */
export function loadApiPassword(dataDir: string): string {
  return loadSecret(join(dataDir, CREDENTIAL_FILE));
}

/** The push service's secret (the API server's component sign-in), kept like the API password. */
export function loadPushSecret(dataDir: string): string {
  return loadSecret(join(dataDir, PUSH_SECRET_FILE));
}

/** A generated secret kept in a file of its own, readable by its owner only; made when missing. */
export function loadSecret(path: string): string {
  try {
    const kept = readFileSync(path, 'utf8').trim();
    if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    if (credentialPattern.test(kept)) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const password = randomBytes(32).toString('base64url');
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return password;
}

export const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

export type CtlRun = (args: string[], timeoutMs?: number) => Promise<{ ok: boolean; output: string }>;

/**
 * Hands the node a file of its own user to import and removes it afterwards, whatever happens:
 * what it holds (passwords) never travels on a command line or in an environment.
 */
export async function importIntoNode(ctl: CtlRun, spoolDir: string, xml: string, asRoot: boolean) {
  const file = join(spoolDir, `import-${randomBytes(8).toString('hex')}.xml`);
  try {
    writeFileSync(file, xml, { mode: 0o600, flag: 'wx' });
    if (asRoot) {
      const user = serviceUser();
      chownSync(file, user.uid, user.gid);
    }
    return await ctl(['import_piefxis', file]);
  } finally {
    try {
      unlinkSync(file);
    } catch {}
  }
}

/** The account API's own account, re-keyed at every start. */
export async function setUpApiAccount(
  ctl: CtlRun,
  { host, spoolDir }: { host: string; spoolDir: string },
  password: string,
  asRoot: boolean,
): Promise<{ ok: boolean; output: string }> {
  await ctl(['unregister', CHAT_API_ACCOUNT, host]);
  return importIntoNode(
    ctl,
    spoolDir,
    `<?xml version='1.0' encoding='UTF-8'?>
<server-data xmlns='urn:xmpp:pie:0'>
  <host jid='${escapeXml(host)}'>
    <user name='${escapeXml(CHAT_API_ACCOUNT)}' password='${escapeXml(password)}'/>
  </host>
</server-data>
`,
    asRoot,
  );
}
