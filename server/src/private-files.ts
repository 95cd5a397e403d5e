import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, statSync } from 'node:fs';

// What the servers keep (password hashes, reset links in mails, logs, seeded passwords) is for
// the user running them only. Modes are set explicitly rather than through the process umask,
// which the other code of the process (the app build, the chat server set-up) shares.

/**
 * The data folder itself: listable by its owner only, but others may pass through it, since the
 * chat server, started as root, runs as its own user in a folder below. An existing folder loses
 * any read and write access for others.
 */
export function ensureDataFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o711 });
  const { mode, uid } = statSync(path);
  if (uid === process.getuid?.() && mode & 0o066) chmodSync(path, mode & 0o7711);
}

/** A folder of the API server's own inside the data folder: 0700, also when it existed before. */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Opens (creating when missing) a file for appending, readable by its owner only. */
export function openPrivateFile(path: string): number {
  const fd = openSync(path, 'a', 0o600);
  fchmodSync(fd, 0o600);
  return fd;
}

/** Makes sure the file exists with mode 0600, so that files a library creates beside it copy that mode. */
export function ensurePrivateFile(path: string): void {
  closeSync(openPrivateFile(path));
}

/** Narrows files that may exist already (left by an older version) to 0600. */
export function narrowToOwner(...paths: string[]): void {
  for (const path of paths) if (existsSync(path)) chmodSync(path, 0o600);
}
