/** Reads a number as written in a region; undefined when it is no number there. */
export type PhoneParser = typeof import('libphonenumber-js/min').default;

let parser: Promise<PhoneParser> | undefined;

/**
 * The phone number utilities are a large download that only some screens need: they load when such
 * a screen is first entered, beside the details from the server, not with the app.
 */
export function loadPhoneParser(): Promise<PhoneParser> {
  parser ??= import('libphonenumber-js/min').then((module) => module.default);
  return parser;
}

/** A US phone in the national format; any other, or one that is no valid number, as stored. */
export function shownPhone(record: { phone: string; country: string }, parse: PhoneParser): string {
  if (record.country !== 'US' || !record.phone) return record.phone;
  const number = parse(record.phone, 'US');
  return number?.isValid() ? number.formatNational() : record.phone;
}
