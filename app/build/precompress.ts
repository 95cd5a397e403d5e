import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and code compress well; images and fonts are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|map)$/;

/**
 * Writes `name.br` and `name.gz` beside each compressible file of the build, for the server to send
 * by the client's Accept-Encoding without compressing per request. Only where it saves bytes.
 * `index.html` is left out: the server adds its settings to that page at start and compresses it then.
 */
export function precompress(options: { skip?: (file: string) => boolean } = {}): Plugin {
  const skip = options.skip ?? ((file: string) => file === 'index.html');
  return {
    name: 'dorvesta-precompress',
    apply: 'build',
    async writeBundle(output) {
      const dir = output.dir;
      if (!dir) return;
      const files = readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && compressible.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name))
        .filter(
          (file) =>
            !skip(
              file
                .slice(dir.length + 1)
                .split('\\')
                .join('/'),
            ),
        );
      await Promise.all(
        files.map(async (file) => {
          const source = readFileSync(file);
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}
