import { type Static, type TSchema, Type } from '@sinclair/typebox';

const jsonTextMark = 'x-json-text';

/**
 * A field that travels as JSON text (`data`, `latlon`, ...): the endpoint parses it
 * before validation, so the schema describes the parsed value.
 */
export function jsonText<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T>>({ ...schema, [jsonTextMark]: true });
}

export function isJsonText(schema: TSchema): boolean {
  return (schema as Record<string, unknown>)[jsonTextMark] === true;
}

/** The largest row id: both databases keep ids as 32-bit integers, and a larger one names no row. */
export const maxRowId = 2_147_483_647;

/** A regular expression (unanchored) for the whole numbers from 1 to `max`, written without leading zeros. */
export function wholeNumbersUpTo(max: number): string {
  const digits = String(max);
  const last = digits.length - 1;
  // Every number with fewer digits, then those that first fall below `max` at digit i, then `max`.
  const shorter = last === 0 ? [] : [`[1-9][0-9]{0,${last - 1}}`];
  const below = [...digits].flatMap((digit, i) => {
    const lowest = i === 0 ? 1 : 0;
    if (Number(digit) <= lowest) return [];
    const rest = last - i;
    return [`${digits.slice(0, i)}[${lowest}-${Number(digit) - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`];
  });
  return `(?:${[...shorter, ...below, digits].join('|')})`;
}

/** A row id as text: 1 to `maxRowId`. */
export const rowIdPattern = `^${wholeNumbersUpTo(maxRowId)}$`;

/** A row id as form text. */
export function idText(options: { errorMessage?: string } = {}) {
  return Type.String({ pattern: rowIdPattern, errorMessage: 'must be an id number.', ...options });
}

/** A row id inside JSON text. */
export const rowId = () => Type.Integer({ minimum: 1, maximum: maxRowId });
