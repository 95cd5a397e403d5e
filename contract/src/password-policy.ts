/** The limits every password meets, wherever it is set or checked (server, reset page, seed, chat). */
export const passwordPolicy = {
  /** For a password the user chooses. */
  minChars: 8,
  /** Longer input is refused before any hashing, so a huge body cannot cost a long scrypt. */
  maxChars: 1024,
} as const;

/** Why a password the user chose cannot be used, or undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const { minChars, maxChars } = passwordPolicy;
  if (password.length < minChars || password.length > maxChars) {
    return `The password must be ${minChars} to ${maxChars} characters long.`;
  }
  return undefined;
}
