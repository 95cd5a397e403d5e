import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { RUN_AS_USER, serviceUser } from './install.ts';

/** The first folder above `dir` that the user cannot pass through, if any. */
export function closedAncestor(dir: string, user: { uid: number; gid: number }): string | undefined {
  for (let parent = dirname(dir); ; parent = dirname(parent)) {
    if (existsSync(parent)) {
      const { mode, uid, gid } = statSync(parent);
      const canEnter =
        mode & 0o001 || (uid === user.uid && mode & 0o100) || (gid === user.gid && mode & 0o010);
      if (!canEnter) return parent;
    }
    if (parent === '/') return undefined;
  }
}

/** Where a root start keeps the chat server's (and other engines') files when the data folder is closed to their user. */
export const SYSTEM_CHAT_ROOT = '/var/lib/dorvesta';

/** A stable folder name per data folder path, readable in a listing. */
export function systemChatFolder(dataDir: string): string {
  const readable = basename(dataDir)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 40);
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(SYSTEM_CHAT_ROOT, `${readable || 'data'}-${digest}`);
}

/**
 * The chat server's folder: `<dataDir>/chat`, unless started as root with that folder out of the
 * ejabberd user's reach (e.g. under /root). Then a folder of that user under SYSTEM_CHAT_ROOT, named
 * after the data folder's path, so the same data folder finds its accounts again; the user's own
 * folders keep their permissions.
 */
export function chatFolderFor(dataDir: string): string {
  const inPlace = join(dataDir, 'chat');
  if (process.getuid?.() !== 0) return inPlace;
  const system = systemChatFolder(dataDir);
  if (existsSync(system)) return system;
  return closedAncestor(inPlace, serviceUser()) ? system : inPlace;
}

/** As root the node runs as the ejabberd user, so that user owns its folder. */
export function prepareForServiceUser(dir: string): void {
  const user = serviceUser();
  const closed = closedAncestor(dir, user);
  if (closed) throw new Error(`the chat server runs as user "${RUN_AS_USER}", which cannot enter ${closed}`);
  chownSync(dir, user.uid, user.gid);
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    chownSync(join(dir, entry), user.uid, user.gid);
  }
}

/** Folders 0700 and files 0600: spool and logs hold keys, offline messages and addresses. */
export function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, entry);
    try {
      const stat = lstatSync(path);
      if (stat.isDirectory()) chmodSync(path, 0o700);
      else if (stat.isFile()) chmodSync(path, 0o600);
    } catch {}
  }
}
