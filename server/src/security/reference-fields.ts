// Which fields of a method name someone or something, read from the contract's schemas: ids,
// chat and room addresses, device ids, and the fields named for chat users and addresses.
import { rowIdPattern } from '@dorvesta/contract';
import type { TSchema } from '@sinclair/typebox';

const namingFieldName = /jid|url|room|device/i;

function namesSomething(schema: TSchema): boolean {
  if (Array.isArray(schema.anyOf)) return (schema.anyOf as TSchema[]).some(namesSomething);
  switch (schema.type) {
    case 'string': {
      const pattern = typeof schema.pattern === 'string' ? schema.pattern : '';
      // An id, an address (something@somewhere), or a device id (letters, digits, "-", "_").
      return pattern === rowIdPattern || pattern.includes('@') || pattern.includes('_-]{16');
    }
    case 'array': {
      const items = schema.items as TSchema;
      return items.type === 'integer' || namesSomething(items);
    }
    case 'object':
      return Object.entries(schema.properties as Record<string, TSchema>).some(
        ([name, property]) => name === 'id' || /_id$|jid$/.test(name) || namesSomething(property),
      );
    default:
      return false;
  }
}

/** The fields of a method's schema that name a user or something of one. */
export function referenceFields(fields: Record<string, TSchema>): string[] {
  return Object.entries(fields)
    .filter(([name, schema]) => namingFieldName.test(name) || namesSomething(schema))
    .map(([name]) => name);
}
