/*
 * Checks that seeded entries depend only on the options and the chunk number, whether made here or
 * in worker threads, and that their e-mail addresses and phone numbers are usable.
 */
import { isValidPhoneNumber } from 'libphonenumber-js/min';
import { describe, expect, it } from 'vitest';
import { toE164 } from '../contacts/phone-numbers.ts';
import { usStateCodes } from '../geo/countries.ts';
import { generateChunk, SEED_CHUNK } from './generate.ts';
import { professionalChunks } from './generate-workers.ts';

/**
 * Two full chunks and a last one of 500, so chunk borders and a short end are both covered.
 */
const options = {
  seed: 7,
  professionals: 2 * SEED_CHUNK + 500,
  stateCodes: usStateCodes(),
  places: [
    { name: 'Springfield', state: 'IL', latitude: 39.80172, longitude: -89.64371 },
    { name: 'Boise', state: 'ID', latitude: 43.6135, longitude: -116.20345 },
  ],
};

async function collect(chunks: AsyncIterable<unknown[]>) {
  const out: unknown[][] = [];
  for await (const chunk of chunks) out.push(chunk);
  return out;
}

describe('generated entries', () => {
  it('are the same made in worker threads as in this one, chunk by chunk in order', async () => {
    const here = [0, 1, 2].map((chunk) => generateChunk(options, chunk));
    expect(here.map((chunk) => chunk.length)).toEqual([SEED_CHUNK, SEED_CHUNK, 500]);
    // Giving a worker count skips the small-directory path, which would make the chunks in this
    // thread and compare the generator with itself.
    expect(await collect(professionalChunks(options, { workers: 2 }))).toEqual(here);
    // Another seed, other entries.
    expect(generateChunk({ ...options, seed: 8 }, 0)[0]?.email).not.toBe(here[0]?.[0]?.email);
  }, 30_000);

  it('have e-mail addresses unique across chunks, and valid phone numbers with their E.164 form', () => {
    const entries = [0, 1, 2].flatMap((chunk) => generateChunk(options, chunk));
    expect(new Set(entries.map((entry) => entry.email)).size).toBe(entries.length);
    for (const entry of entries.filter((_, i) => i % 97 === 0)) {
      // The office and fax numbers may be empty strings, which are not valid numbers, so blanks
      // are dropped first.
      for (const number of [entry.phone, entry.office_phone, entry.fax].filter(Boolean))
        expect(isValidPhoneNumber(number, 'US')).toBe(true);
      expect(entry.phone_e164).toBe(toE164(entry.phone, 'US'));
    }
  });
});
