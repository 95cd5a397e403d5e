import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The reset link of the newest mail in a data folder's outbox that is not among `seen`. */
export async function mailedLink(dataDir: string, seen: Set<string>): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  for (let attempt = 0; attempt < 50; attempt++) {
    const fresh = (await readdir(outbox).catch(() => [])).filter(
      (name) => !name.startsWith('.') && !seen.has(name),
    );
    if (fresh.length > 0) {
      // Quoted-printable bodies break long lines with "=" at the end.
      const mail = (await readFile(join(outbox, fresh[0]), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      const link = /https?:\/\/\S+\/reset-password\?token=[\w-]{43}/.exec(mail)?.[0];
      if (link) return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no reset mail arrived');
}
