/** The form every stored e-mail address has: trimmed and lower-cased. */
export function normalEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

const emailPattern = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= 254 && emailPattern.test(email);
}
