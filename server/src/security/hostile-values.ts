// Field values for fuzzing the API from its contract: values that fit each field's schema, and
// values that a careless or hostile client sends instead (wrong types, huge and negative numbers,
// unicode edge cases, SQL, full-text query syntax, markup, repeated fields, over-long texts).
import { isJsonText, rowIdPattern } from '@dorvesta/contract';
import type { TSchema } from '@sinclair/typebox';
import fc from 'fast-check';

/** Things that exist on the server under test, so that well-formed values also hit real rows. */
export interface Known {
  ids: number[];
  /** Chat and room addresses. */
  addresses: string[];
  devices: string[];
  /** Addresses of pictures the server holds. */
  urls: string[];
  emails: string[];
  /** Sign-in and chat passwords that work. */
  passwords: string[];
  chatUsers: string[];
  /** Pictures as data URLs. */
  pictures: string[];
  /** The method's fields that name the caller, and the caller's id. */
  own?: { fields: readonly string[]; id: number };
}

const loneSurrogates = ['\uD800', '\uDFFF', 'a\uD83D', '\uDE00b', 'x\uDBFF\uDBFFy'];

export const hostileTexts: readonly string[] = [
  // SQL
  "' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE users; --',
  "1' UNION SELECT password_hash, email FROM users --",
  '" OR ""="',
  "%' --",
  "'",
  '\\',
  // full-text query syntax (SQLite FTS5 and PostgreSQL tsquery)
  '"',
  '"unterminated',
  '*',
  'a*',
  'NEAR(a b, 1)',
  'a AND OR NOT b',
  '-a',
  '^a',
  'full_name:x',
  '(a',
  '{a b}',
  'a + b',
  '& | ! <->',
  ':*',
  // markup and templates
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '<svg onload=alert(1)>',
  'javascript:alert(1)',
  "{{constructor.constructor('alert(1)')()}}",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template payload, sent as plain text
  '${process.exit()}',
  // unicode: astral, right-to-left, NUL, lone surrogates, joiners, case folding
  '𝒜𝓁𝒾𝒸ℯ 😀👩‍👩‍👧',
  '\u202Egnp.exe',
  'مرحبا بالعالم',
  'שלום',
  'a\u0000b',
  '\u0000',
  ...loneSurrogates,
  '\uFEFF\u200B\u200D',
  'e\u0301\u0301\u0301',
  'İıßǄ',
  'line\r\nBcc: victim@example.com',
  '\t \n',
  // numbers that are not quite numbers
  '-1',
  '0',
  '-0',
  '01',
  '1e309',
  '1e-400',
  'NaN',
  'Infinity',
  '-Infinity',
  '0x1F',
  '1.5',
  ' 1',
  '1 ',
  '+1',
  '١٢٣',
  '１２',
  '2147483648',
  '4294967296',
  '9007199254740993',
  '99999999999999999999999',
  '-9223372036854775809',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[object Object]',
  // paths and addresses the server must not follow
  '../../../etc/passwd',
  '/etc/passwd',
  '..%2f..%2fserver.key',
  'file:///etc/passwd',
  'http://169.254.169.254/latest/meta-data/',
  'https://dorvesta.example/media/../../server.key',
  'https://dorvesta.example/media/..%2F..%2Fserver.key',
  // names of the objects' own machinery
  '__proto__',
  'constructor',
  'toString',
  // mail addresses that are several, or none
  'a@b',
  'a@example.com, b@example.com',
  '<a@example.com>',
  '"a@b"@example.com',
  // over-long
  'a'.repeat(10_001),
  '😀'.repeat(40_000),
  '9'.repeat(400),
  '%'.repeat(1000),
];

const surrogateText = fc
  .array(fc.integer({ min: 0xd800, max: 0xdfff }), { minLength: 1, maxLength: 3 })
  .map((codes) => `x${String.fromCharCode(...codes)}y`);

/** Any text a client may send. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...hostileTexts) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: surrogateText },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);

const hostileJsonNode: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.constantFrom(
    null,
    true,
    false,
    -1,
    0,
    1.5,
    -1e308,
    1e308,
    2 ** 31,
    2 ** 53 + 2,
    Number.MAX_SAFE_INTEGER,
    [],
    {},
    [[[[[[[[]]]]]]]],
    { __proto__: null, constructor: { prototype: { polluted: true } } },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Texts that are no JSON, or JSON that is hostile as a whole. */
const hostileJsonTexts: readonly string[] = [
  '',
  'not json',
  '{',
  '[1,',
  'NaN',
  '1e400',
  '"\\ud800"',
  '{"__proto__":{"polluted":true}}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  JSON.stringify(Array.from({ length: 5000 }, (_, i) => i + 1)),
  JSON.stringify({ a: 'x'.repeat(200_000) }),
];

/** Text every form may carry: no NUL, no lone surrogate (refused as the form is read). */
const fitsAnyForm = (text: string) =>
  !text.includes('\0') &&
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

const some = <T>(values: T[]) => (values.length > 0 ? [fc.constantFrom(...values)] : []);

function patternText(pattern: string, known: Known): fc.Arbitrary<string> {
  const fitting = fc.stringMatching(new RegExp(pattern));
  if (pattern === rowIdPattern) return fc.oneof(...some(known.ids.map(String)), fitting);
  if (pattern.includes('@')) return fc.oneof(...some(known.addresses), fitting);
  if (pattern.includes('_-]{16')) return fc.oneof(...some(known.devices), fitting);
  return fitting;
}

/** Well-formed text for the fields whose names say what they hold. */
function hinted(name: string, known: Known): fc.Arbitrary<string>[] {
  if (/email/i.test(name)) {
    return [
      ...some(known.emails),
      fc.stringMatching(/^[a-z][a-z0-9.]{2,12}$/).map((local) => `${local}@example.com`),
    ];
  }
  if (/password|^key$/.test(name))
    return [...some(known.passwords), fc.string({ minLength: 8, maxLength: 40 })];
  if (/phone(?!_country)/i.test(name)) {
    return [fc.integer({ min: 100, max: 199 }).map((n) => `+1 202 555 0${n}`), fc.constant('(202) 555-0123')];
  }
  if (name === 'phone_country') return [fc.constantFrom('US', 'GB', 'DE', 'XX')];
  if (name === 'jid') return some(known.chatUsers);
  if (/state$/i.test(name)) return [fc.constantFrom('IL', 'CA', 'NY', '')];
  if (name === 'data64') return some(known.pictures);
  if (/url/i.test(name)) return some(known.urls);
  return [];
}

/**
 * Text that fits a string schema (its pattern, literal values, length): hostile text too, as long
 * as it fits, since that is what passes the checks and reaches queries and pages.
 */
function fittingText(schema: TSchema, known: Known, name = ''): fc.Arbitrary<string> {
  if (schema.const !== undefined) return fc.constant(String(schema.const));
  if (Array.isArray(schema.anyOf)) {
    return fc.oneof(...(schema.anyOf as TSchema[]).map((member) => fittingText(member, known, name)));
  }
  if (typeof schema.pattern === 'string') return patternText(schema.pattern, known);
  const max = typeof schema.maxLength === 'number' ? schema.maxLength : 100;
  return fc.oneof(
    ...hinted(name, known).map((arbitrary) => ({ weight: 4, arbitrary })),
    { weight: 1, arbitrary: fc.string({ maxLength: Math.min(max, 30) }) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(...hostileTexts.filter((text) => text.length <= max && fitsAnyForm(text))),
    },
    { weight: 1, arbitrary: fc.constant('x'.repeat(max)) },
  );
}

/** A JSON value for the schema, any part of which may instead be something hostile. */
function jsonValue(schema: TSchema, known: Known, depth = 0, name = ''): fc.Arbitrary<unknown> {
  const fitting = (): fc.Arbitrary<unknown> => {
    if (schema.const !== undefined) return fc.constant(schema.const);
    if (Array.isArray(schema.anyOf)) {
      return fc.oneof(...(schema.anyOf as TSchema[]).map((member) => jsonValue(member, known, depth, name)));
    }
    switch (schema.type) {
      case 'object': {
        const properties = schema.properties as Record<string, TSchema>;
        const record = Object.fromEntries(
          Object.entries(properties).map(([key, property]) => [
            key,
            jsonValue(property, known, depth + 1, key),
          ]),
        );
        return fc.record(record, { requiredKeys: (schema.required as string[] | undefined) ?? [] });
      }
      case 'array':
        return fc.array(jsonValue(schema.items as TSchema, known, depth + 1), { maxLength: 4 });
      case 'integer':
        return fc.oneof(fc.integer(), ...some(known.ids));
      case 'number':
        return fc.oneof(fc.double(), fc.integer({ min: -200, max: 200 }));
      case 'boolean':
        return fc.boolean();
      case 'null':
        return fc.constant(null);
      case 'string':
        return fittingText(schema, known, name);
      default:
        return fc.jsonValue({ maxDepth: 1 });
    }
  };
  if (depth > 3) return fitting();
  return fc.oneof({ weight: 12, arbitrary: fitting() }, { weight: 1, arbitrary: hostileJsonNode });
}

function propertyNames(schema: TSchema): string[] {
  const own = schema.properties ? Object.keys(schema.properties as object) : [];
  const nested = [
    ...Object.values((schema.properties ?? {}) as Record<string, TSchema>),
    ...(schema.items ? [schema.items as TSchema] : []),
    ...((schema.anyOf as TSchema[] | undefined) ?? []),
  ].flatMap(propertyNames);
  return [...own, ...nested];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The value as JSON text with `key` given twice in its object (or its list's first object): first
 * as `extra`, then as the value has it, so that a parser keeping either sees a different value.
 */
function withKeyTwice(value: unknown, key: string, extra: unknown): string {
  const first = `${JSON.stringify(key)}:${JSON.stringify(extra) ?? 'null'}`;
  if (isRecord(value)) {
    const rest = JSON.stringify(value).slice(1);
    return rest === '}' ? `{${first}}` : `{${first},${rest}`;
  }
  if (Array.isArray(value) && isRecord(value[0])) {
    const rest = value.slice(1).map((item) => JSON.stringify(item) ?? 'null');
    return `[${[withKeyTwice(value[0], key, extra), ...rest].join(',')}]`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** JSON text for the schema: fitting, hostile, not JSON at all, or with a key given twice. */
function jsonText(schema: TSchema, known: Known): fc.Arbitrary<string> {
  const value = jsonValue(schema, known);
  const names = propertyNames(schema);
  const choices = [
    { weight: 6, arbitrary: value.map((item) => JSON.stringify(item) ?? 'null') },
    { weight: 1, arbitrary: fc.constantFrom(...hostileJsonTexts) },
  ];
  if (names.length > 0) {
    const twice = fc
      .tuple(value, fc.constantFrom(...names), hostileJsonNode)
      .map(([item, key, extra]) => withKeyTwice(item, key, extra));
    choices.push({ weight: 2, arbitrary: twice });
  }
  return fc.oneof(...choices);
}

/** Text that fits the field: JSON text for a JSON field, and for a list field one of its items. */
function fittingField(name: string, schema: TSchema, known: Known): fc.Arbitrary<string> {
  if (isJsonText(schema)) return jsonText(schema, known);
  const text = fittingText(schema.type === 'array' ? (schema.items as TSchema) : schema, known, name);
  // A field naming the caller mostly names them, so that the call goes further than that check.
  if (known.own?.fields.includes(name)) {
    return fc.oneof(
      { weight: 6, arbitrary: fc.constant(String(known.own.id)) },
      { weight: 1, arbitrary: text },
    );
  }
  return text;
}

/** A field disturbed: hostile text, left out, or given twice or more (a list field: several values). */
function disturbed(name: string, schema: TSchema, known: Known): fc.Arbitrary<string | string[] | undefined> {
  const fitting = fittingField(name, schema, known);
  return fc.oneof(
    { weight: 3, arbitrary: hostileText },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 2, arbitrary: fc.array(fc.oneof(fitting, hostileText), { minLength: 2, maxLength: 4 }) },
  );
}

type Fields = Record<string, string | string[]>;

/**
 * The fields of a call: every declared field fitting (an optional one maybe left out), then one
 * or two of them disturbed, and maybe a field the method does not know.
 */
export function fieldsFor(
  properties: Record<string, TSchema>,
  required: readonly string[],
  known: Known,
): fc.Arbitrary<Fields> {
  const names = Object.keys(properties);
  const fitting = Object.fromEntries(
    names.map((name) => {
      const value = fittingField(name, properties[name] as TSchema, known);
      return [name, required.includes(name) ? value : fc.option(value, { freq: 3, nil: undefined })];
    }),
  );
  const none = fc.constant([] as (readonly [string, string | string[] | undefined])[]);
  // Two calls in five keep every field fitting, so that they get past the checks to the queries.
  const disturbances =
    names.length === 0
      ? none
      : fc.oneof(
          { weight: 2, arbitrary: none },
          {
            weight: 3,
            arbitrary: fc.array(
              fc.oneof(
                ...names.map((name) =>
                  disturbed(name, properties[name] as TSchema, known).map((value) => [name, value] as const),
                ),
              ),
              { minLength: 1, maxLength: 2 },
            ),
          },
        );
  const stranger = fc.option(fc.tuple(hostileText, hostileText), { freq: 5, nil: undefined });
  return fc.tuple(fc.record(fitting), disturbances, stranger).map(([fields, changes, extra]) => {
    const sent: Record<string, string | string[] | undefined> = { ...fields };
    for (const [name, value] of changes) sent[name] = value;
    if (extra) sent[extra[0]] = extra[1];
    return Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== undefined)) as Fields;
  });
}
