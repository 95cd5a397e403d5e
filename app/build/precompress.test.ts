/*
 * Calls the plugin's write hook directly on a hand-made folder, without a Vite build, and checks
 * which files gain compressed copies and that these unpack to the original bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { precompress } from './precompress.ts';

it('writes brotli and gzip of the same bytes beside the text files of a build, not beside index.html', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dorvesta-precompress-'));
  try {
    mkdirSync(join(dir, 'assets'));
    // 200 repeats of 18 characters give about 3,600 bytes, so both formats come out smaller than
    // the source and both copies get written.
    const script = Buffer.from(`export const words = ${JSON.stringify('compressible text '.repeat(200))};`);
    writeFileSync(join(dir, 'assets', 'main-1a2b.js'), script);
    writeFileSync(
      join(dir, 'index.html'),
      `<html><head></head><body>${'<p>x</p>'.repeat(100)}</body></html>`,
    );
    // 2,000 equal bytes would shrink well, so only the extension keeps this file out.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7));
    // A single byte grows in either format, which exercises the size comparison rather than the
    // name filters.
    writeFileSync(join(dir, 'tiny.json'), '1');

    const hook = precompress().writeBundle as (this: unknown, output: { dir: string }) => Promise<void>;
    await hook.call({}, { dir });

    const file = join(dir, 'assets', 'main-1a2b.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(script);
    expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(script);
    // The server compresses index.html itself once it holds the settings; images are compressed
    // already; a file that would grow stays as it is.
    for (const name of ['index.html', 'icon.png', 'tiny.json']) {
      // The name sits in the compared array so that a failure shows which file it concerns.
      expect([name, existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([
        name,
        false,
        false,
      ]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
