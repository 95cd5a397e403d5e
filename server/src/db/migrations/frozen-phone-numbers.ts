// The phone-number forms as the migrations that filled `phone_e164` and `phone_digits` wrote
// them, kept here as they were: a later change to how the server reads numbers must not change
// what an old migration does on a database that runs it today.
import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/min';

/** E.164 form of a possible number; one without a country code is read as one of `country`. */
export function toE164(text: string | null | undefined, country?: string | null): string | undefined {
  if (!text) return undefined;
  const region = country?.toUpperCase();
  const parsed = parsePhoneNumberFromString(
    text,
    region && isSupportedCountry(region) ? (region as CountryCode) : undefined,
  );
  return parsed?.isPossible() ? parsed.number : undefined;
}

/** The digits of each number, the numbers apart; null when there are none. */
export function phoneDigits(...numbers: Array<string | null | undefined>): string | null {
  const digits = numbers.map((number) => number?.replace(/\D/g, '') ?? '').filter(Boolean);
  return digits.length > 0 ? digits.join(' ') : null;
}
