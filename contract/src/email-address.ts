// The address syntax every e-mail field is checked with, in the app and on the server alike: the
// dot-atom form of mail addresses (plus signs, long top-level names and internationalised
// "xn--" names included), without the quoted and bracketed forms nobody types.

const atom = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const topLabel = '(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})';
const pattern = new RegExp(`^${atom}(?:\\.${atom})*@(?:${label}\\.)+${topLabel}$`);

/** Whether the text is an e-mail address (as typed; spaces around it are not trimmed here). */
export function isEmailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf('@');
  return at > 0 && at <= 64 && pattern.test(text);
}
