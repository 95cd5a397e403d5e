/*
 * Finds the ejabberdctl program on this machine and looks up the system user the chat server runs
 * as. Both are looked up afresh on each call. A missing program comes back as a value for the
 * caller to handle, while a missing user throws with the install hint.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_HINT = 'apt-get install -y ejabberd erlang-p1-sqlite3';
/** The system user Debian's package runs the chat server as. */
export const RUN_AS_USER = 'ejabberd';

export function findEjabberdctl(): string | undefined {
  // PATH entries are tried first, so they win; the sbin folders follow because an ordinary user's
  // PATH often lacks them.
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'ejabberdctl');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export function ensureChatServerInstalled(): { installed: boolean; hint: string; path?: string } {
  const path = findEjabberdctl();
  return { installed: path !== undefined, hint: INSTALL_HINT, ...(path ? { path } : {}) };
}

export type SystemUser = { uid: number; gid: number; home: string };

function systemUser(name: string): SystemUser | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    // An entry reads name:password:uid:gid:comment:home:shell, hence the two skipped fields.
    const [user, , uid, gid, , home] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid), home: home || '/' };
  }
  return undefined;
}

export function serviceUser(): SystemUser {
  const user = systemUser(RUN_AS_USER);
  if (!user) throw new Error(`the system user "${RUN_AS_USER}" is missing; reinstall with: ${INSTALL_HINT}`);
  return user;
}
