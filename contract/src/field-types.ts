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

/** A row id as form text. */
export function idText(options: { errorMessage?: string } = {}) {
  return Type.String({ pattern: '^[1-9][0-9]{0,15}$', errorMessage: 'must be an id number.', ...options });
}
