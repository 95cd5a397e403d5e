import { Refusal } from './envelope.ts';

export type RawFields = Record<string, string | string[]>;

/**
 * An empty field map without a prototype, so a field named "__proto__" or "constructor" is just a
 * field. Made by a constructor whose prototype is null rather than by `Object.create(null)`, which
 * V8 keeps in slow dictionary mode: property reads on these maps are several times faster.
 */
export const NullFields = function NullFields(this: RawFields) {} as unknown as new () => RawFields;
NullFields.prototype = Object.create(null);

export const emptyFields = (): RawFields => new NullFields();

export function addField(fields: RawFields, name: string, value: string): void {
  const seen = fields[name];
  if (seen === undefined) fields[name] = value;
  else if (Array.isArray(seen)) seen.push(value);
  else fields[name] = [seen, value];
}

/** Quotes text from the request in a message, cut short so a refusal cannot echo a whole body. */
export function quote(text: string): string {
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}

/** No text field may hold a NUL: stores, logs and other programs treat it as the end of the text. */
export function nulRefusal(field: string): Refusal {
  return new Refusal(
    `Field ${quote(field.replaceAll('\0', ''))} holds a NUL character, which text may not contain.`,
  );
}

function decode(text: string): string {
  // Most names and many values need no decoding at all.
  if (!text.includes('%') && !text.includes('+')) return text;
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/** Fields in one request, form-encoded or multipart. */
export const maxFields = 1000;

/**
 * application/x-www-form-urlencoded, strictly: a broken %-escape is refused rather than
 * passed on as literal text, and repeated names (`editinfo_occupation[]`) keep every value in order.
 * Empty pieces between separators count towards the field limit too: they cost the same to scan.
 */
export function parseForm(body: string, limit = maxFields): RawFields {
  const fields = new NullFields();
  let count = 0;
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    const pair = body.slice(start, end);
    start = end + 1;
    if (++count > limit) throw new Refusal('Too many fields in one request.', 413);
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decode(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    } catch {
      throw new Refusal('The request body is not valid form encoding (a broken %-escape).');
    }
    // %00 is the only escape that decodes to NUL.
    if (pair.includes('\0') || pair.includes('%00')) throw nulRefusal(name);
    addField(fields, name, value);
  }
  return fields;
}
