import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/min';

/**
 * A phone number in E.164 form ("+14155550132"), as it is stored for matching, or undefined when
 * the text is not a possible number. A number written without its country code is read as one of
 * `country` (a two-letter code); without a usable country such a number cannot be placed.
 */
export function toE164(text: string | null | undefined, country?: string | null): string | undefined {
  if (!text) return undefined;
  const region = country?.toUpperCase();
  const parsed = parsePhoneNumberFromString(
    text,
    region && isSupportedCountry(region) ? (region as CountryCode) : undefined,
  );
  return parsed?.isPossible() ? parsed.number : undefined;
}

/**
 * The digits of a person's numbers (mobile, office, fax), each number's apart, as they are
 * stored for searching by digits whatever the punctuation; null when there are none.
 */
export function phoneDigits(...numbers: Array<string | null | undefined>): string | null {
  const digits = numbers.map((number) => number?.replace(/\D/g, '') ?? '').filter(Boolean);
  return digits.length > 0 ? digits.join(' ') : null;
}

/**
 * A number as typed in the national format of `country` (or with its country code): its
 * international form, which reads the same from any country, and its E.164 form;
 * undefined when it is not a valid number.
 */
export function parsePhone(
  text: string,
  country: string,
): { international: string; e164: string } | undefined {
  const region = country.toUpperCase();
  if (!isSupportedCountry(region)) return undefined;
  const parsed = parsePhoneNumberFromString(text, region as CountryCode);
  if (!parsed?.isValid()) return undefined;
  return { international: parsed.formatInternational(), e164: parsed.number };
}
