import type { SeededAccount } from '../../server/src/index.ts';

/**
 * The start banner's lines about the ready accounts: their passwords only on the start that made
 * them; on later starts the accounts whose first password still works, pointing to the file.
 */
export function readyAccountLines(
  seeded: readonly SeededAccount[] | undefined,
  kept: readonly SeededAccount[],
  file: string,
): string[] {
  if (seeded && seeded.length > 0)
    return [
      '',
      `Ready accounts, with their passwords (shown this once; kept in ${file}, readable by you only):`,
      ...seeded.map((account) => `  ${account.email}  password: ${account.password}`),
      '',
    ];
  if (kept.length === 0) return [];
  return [
    '',
    `Ready accounts (their first passwords are in ${file}):`,
    ...kept.map((account) => `  ${account.email}`),
    '',
  ];
}
