import { randomBytes } from 'node:crypto';
import { en, en_US, Faker } from '@faker-js/faker';
import { isValidPhoneNumber } from 'libphonenumber-js/min';
import { phoneDigits } from '../contacts/phone-numbers.ts';
import { occupationNames } from './occupations.ts';
import { SEED_CHUNK } from './seed-size.ts';

export interface SeedOccupation {
  id: number;
  name: string;
}

export interface SeedProfessional {
  full_name: string;
  email: string;
  company: string;
  phone: string;
  /** The mobile number in E.164 form, written with it (every seeded number is a US one). */
  phone_e164: string;
  /** The digits of the mobile, office and fax numbers, as they are kept for searching. */
  phone_digits: string | null;
  office_phone: string;
  fax: string;
  address: string;
  city: string;
  zip: string;
  country: string;
  state: string;
  web: string;
  facebook: string;
  twitter: string;
  linkedin: string;
  latitude: number;
  longitude: number;
  occupation_ids: number[];
  /** An SVG portrait as a data URL, drawn from the name so each entry has its own picture. */
  photo: string;
}

export interface SeedAccount {
  /** Index into `professionals`: the entry this account owns. */
  professional: number;
  email: string;
  password: string;
  full_name: string;
  /** Indexes of other accounts' entries in this account's contact list. */
  contacts: number[];
}

/** A real place that entries are put near. */
export interface SeedPlace {
  name: string;
  state: string;
  latitude: number;
  longitude: number;
}

export interface SeedOptions {
  seed?: number;
  professionals?: number;
  accounts?: number;
  /** The password of every ready account; random per account when not given. */
  password?: string;
  /** US state codes to spread the entries over (from the country and state data). */
  stateCodes: readonly string[];
  /** Real places to put the entries in, a few kilometres around each; random ones when empty. */
  places?: readonly SeedPlace[];
}

const palette = ['#2f6f9f', '#9f2f5b', '#2f9f6a', '#9f7a2f', '#5b2f9f', '#2f8f9f', '#9f4a2f', '#4a6b2f'];

function portrait(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .map((part) => part[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="${colour}"/>` +
    `<circle cx="100" cy="78" r="38" fill="#ffffff" fill-opacity="0.85"/>` +
    `<path d="M30 200c8-42 36-64 70-64s62 22 70 64z" fill="#ffffff" fill-opacity="0.85"/>` +
    `<text x="100" y="92" font-family="sans-serif" font-size="34" font-weight="bold" text-anchor="middle" fill="${colour}">${initials}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[^a-z0-9]+/g, '');

let usAreaCodes: string[] | undefined;

/** The US area codes whose fictional numbers (below) are valid numbers, from the phone-number metadata. */
function validUsAreaCodes(): string[] {
  usAreaCodes ??= Array.from({ length: 800 }, (_, i) => String(200 + i)).filter((code) =>
    [`${code}5550100`, `${code}5550199`].every((number) => isValidPhoneNumber(number, 'US')),
  );
  return usAreaCodes;
}

/**
 * A phone number of the entry's country, written as its people write it at home. In the US: a
 * valid area code and 555-0100 to 555-0199, the numbers kept for fiction, so that a seeded entry
 * is a valid number that rings no one.
 */
const phoneNumber: Record<string, (faker: Faker) => string> = {
  US(faker) {
    const codes = validUsAreaCodes();
    return `${codes[faker.number.int(codes.length - 1)]}5550${100 + faker.number.int(99)}`;
  },
};

/** A readable random password for the ready accounts: 16 letters and digits. */
function randomPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(16)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export const seedOccupations = (): SeedOccupation[] =>
  occupationNames.map((name, index) => ({ id: index + 1, name }));

export { SEED_CHUNK };

export type GenerateOptions = Pick<SeedOptions, 'seed' | 'professionals' | 'stateCodes' | 'places'>;

/** How many chunks `options.professionals` entries make. */
export const chunkCount = (options: GenerateOptions) =>
  Math.ceil((options.professionals ?? 2000) / SEED_CHUNK);

/**
 * The entries of one chunk: the same seed and chunk give the same entries, whichever thread makes
 * them. E-mail addresses are unique within the chunk by a number after the name, and across chunks
 * by the chunk's number (from the second chunk on), so no chunk needs to know another's.
 */
export function generateChunk(options: GenerateOptions, chunk: number): SeedProfessional[] {
  const faker = new Faker({ locale: [en_US, en] });
  // The first chunk keeps the plain seed: a small directory is the same as it always was.
  faker.seed(chunk === 0 ? (options.seed ?? 1) : [options.seed ?? 1, chunk]);
  const total = options.professionals ?? 2000;
  const first = chunk * SEED_CHUNK;
  const count = Math.max(0, Math.min(SEED_CHUNK, total - first));
  const occupations = seedOccupations();
  const usedEmails = new Set<string>();
  // Every entry is in the US, with its states and places.
  const country = 'US';
  const phone = phoneNumber[country] as (faker: Faker) => string;
  const chunkMark = chunk > 0 ? `.${chunk}` : '';
  const entries: SeedProfessional[] = [];

  for (let i = 0; i < count; i++) {
    const firstName = faker.person.firstName();
    const last = faker.person.lastName();
    const full_name = `${firstName} ${last}`;
    const company = faker.company.name();
    const name = `${slug(firstName)}.${slug(last)}${chunkMark}`;
    const domain = `@${slug(company).slice(0, 20) || 'mail'}.example`;
    let email = `${name}${domain}`;
    for (let n = 2; usedEmails.has(email); n++) email = `${name}${chunkMark ? '.' : ''}${n}${domain}`;
    usedEmails.add(email);
    const withSocial = faker.number.int(3) === 0;
    const place = options.places?.length ? faker.helpers.arrayElement(options.places) : undefined;
    // Up to about 5 km from the place's centre.
    const near = (degrees: number) =>
      Math.round((degrees + faker.number.float({ min: -0.045, max: 0.045 })) * 1e5) / 1e5;
    const mobile = phone(faker);
    const office_phone = faker.number.int(2) === 0 ? phone(faker) : '';
    const fax = faker.number.int(5) === 0 ? phone(faker) : '';
    entries.push({
      full_name,
      email,
      company,
      phone: mobile,
      phone_e164: `+1${mobile}`,
      phone_digits: phoneDigits(mobile, office_phone, fax),
      office_phone,
      fax,
      address: faker.location.streetAddress(),
      city: place?.name ?? faker.location.city(),
      zip: faker.location.zipCode('#####'),
      country,
      state: place?.state ?? faker.helpers.arrayElement(options.stateCodes),
      web: faker.number.int(1) === 0 ? `https://www.${slug(company).slice(0, 24)}.example` : '',
      facebook: withSocial ? `https://facebook.example/${slug(full_name)}` : '',
      twitter: withSocial && faker.datatype.boolean() ? `https://twitter.example/${slug(full_name)}` : '',
      linkedin: faker.datatype.boolean() ? `https://linkedin.example/in/${slug(full_name)}` : '',
      latitude: place ? near(place.latitude) : faker.location.latitude({ min: 25, max: 48, precision: 5 }),
      longitude: place
        ? near(place.longitude)
        : faker.location.longitude({ min: -124, max: -67, precision: 5 }),
      occupation_ids: faker.helpers
        .arrayElements(occupations, { min: 1, max: 3 })
        .map((occupation) => occupation.id)
        .sort((a, b) => a - b),
      photo: portrait(full_name, palette[(first + i) % palette.length]),
    });
  }
  return entries;
}

/** The ready accounts: they own the first entries, and every one knows every other one. */
export function seedAccounts(
  firstEntries: readonly SeedProfessional[],
  options: Pick<SeedOptions, 'accounts' | 'password'>,
): SeedAccount[] {
  const accountCount = Math.min(options.accounts ?? 3, firstEntries.length);
  const accounts: SeedAccount[] = [];
  for (let i = 0; i < accountCount; i++) {
    const entry = firstEntries[i];
    accounts.push({
      professional: i,
      email: entry.email,
      password: options.password ?? randomPassword(),
      full_name: entry.full_name,
      // So chat works between them from the start.
      contacts: Array.from({ length: accountCount }, (_, j) => j).filter((j) => j !== i),
    });
  }
  return accounts;
}
