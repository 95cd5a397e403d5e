import { isEmailAddress } from '@dorvesta/contract';

/** The form every stored e-mail address has: trimmed and lower-cased. */
export function normalEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

export const isEmail = isEmailAddress;

/**
 * The stand-in address of an account that has none yet (a Facebook user without an e-mail, an
 * account brought back by its chat account); the reserved domain receives no mail.
 */
export const placeholderEmail = (name: string) => `${name.toLowerCase()}@users.invalid`;

export const isPlaceholderEmail = (email: string) => email.endsWith('@users.invalid');

// One plain address as a mail's recipient takes it: dot-atoms around one "@", no spaces, commas,
// quotes, angle brackets or line breaks that would make a list, a display name or a header.
const atom = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const label = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const mailboxPattern = new RegExp(`^${atom}(?:\\.${atom})*@${label}(?:\\.${label})+$`, 'u');

/**
 * The one address a stored e-mail text holds, trimmed, or undefined when it is not exactly one
 * valid address (a list, a name with an address, a line break, or no address at all).
 */
export function singleMailbox(stored: string | null | undefined): string | undefined {
  const text = stored?.trim() ?? '';
  if (text.length > 254 || !mailboxPattern.test(text)) return undefined;
  const [local = ''] = text.split('@');
  return local.length <= 64 ? text : undefined;
}
