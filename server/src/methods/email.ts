import { isEmailAddress } from '@dorvesta/contract';

/** The form every stored e-mail address has: trimmed and lower-cased. */
export function normalEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

export const isEmail = isEmailAddress;
