// What a build makes the browser download at first: the page's scripts and everything they import
// statically, and where the libraries that only some screens need ended up.
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

export type BuiltChunk = {
  fileName: string;
  /** Files this chunk imports statically: they load with it. */
  imports: string[];
  dynamicImports: string[];
  /** The source modules bundled into it. */
  moduleIds: string[];
  code: string;
  /** The source module the chunk stands for, when it has one. */
  facadeModuleId: string | null;
};

export type Build = { html: string; chunks: Map<string, BuiltChunk> };

/** The scripts a page loads as it opens: its module scripts and its module preloads. */
export function pageScripts(html: string): string[] {
  const tags = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  return tags.map((match) => (match[1] ?? '').replace(/^\.?\//, ''));
}

/** The chunks that load with these: themselves and what they import statically, at any depth. */
export function staticClosure(build: Build, roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const chunk = build.chunks.get(file);
    if (!chunk) return;
    seen.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const root of roots) visit(root);
  return [...seen];
}

/** Bytes of the chunk as the server sends it to a client that takes gzip (the build's .gz files). */
export const gzipBytes = (chunk: BuiltChunk) =>
  gzipSync(chunk.code, { level: constants.Z_BEST_COMPRESSION }).length;

export const totalGzipBytes = (build: Build, files: string[]) =>
  files.reduce((sum, file) => sum + gzipBytes(build.chunks.get(file) as BuiltChunk), 0);

/** The chunk of the source module `entry` (a path under the app's folder). */
export function chunkOf(build: Build, entry: string): BuiltChunk {
  const chunk = [...build.chunks.values()].find((item) => item.facadeModuleId?.endsWith(entry));
  if (!chunk) throw new Error(`no chunk stands for ${entry}`);
  return chunk;
}

/** The chunks holding any module of the npm package. */
export function chunksWithPackage(build: Build, pkg: string): string[] {
  const marker = join('node_modules', pkg, '/');
  return [...build.chunks.values()]
    .filter((chunk) => chunk.moduleIds.some((id) => id.includes(marker)))
    .map((chunk) => chunk.fileName);
}

/** Builds the app in memory (nothing written), as `npm run build` would, for its chunks and page. */
export async function buildInMemory(appRoot: string): Promise<Build> {
  const { build } = await import('vite');
  const result = await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) =>
    'output' in item ? item.output : [],
  );
  const chunks = new Map<string, BuiltChunk>();
  let html = '';
  for (const item of outputs) {
    if (item.type === 'chunk') {
      chunks.set(item.fileName, {
        fileName: item.fileName,
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        moduleIds: item.moduleIds,
        code: item.code,
        facadeModuleId: item.facadeModuleId,
      });
    } else if (item.fileName === 'index.html') {
      html = typeof item.source === 'string' ? item.source : Buffer.from(item.source).toString('utf8');
    }
  }
  if (!html) throw new Error('the build made no index.html');
  return { html, chunks };
}
