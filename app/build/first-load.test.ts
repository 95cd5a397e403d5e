import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Build,
  buildInMemory,
  chunkOf,
  chunksWithPackage,
  pageScripts,
  staticClosure,
} from './first-load.ts';

let build: Build;
let startFiles: string[];

beforeAll(async () => {
  build = await buildInMemory(join(import.meta.dirname, '..'));
  // What the welcome screen loads, and what signing in adds before the front page.
  const page = pageScripts(build.html);
  startFiles = staticClosure(build, [...page, chunkOf(build, 'src/start_app.ts').fileName]);
}, 120_000);

describe("the app's first download", () => {
  it.each([
    ['the cropper', 'cropperjs'],
    ['the reorder list', 'sortablejs'],
    ['the phone input', 'intl-tel-input'],
  ])('leaves out %s (%s), which its screen imports when it opens', (_what, pkg) => {
    const holders = chunksWithPackage(build, pkg);
    expect(holders).not.toEqual([]);
    // Not among the chunks that load with the page or the app's start, nor any they import.
    expect(startFiles.filter((file) => holders.includes(file))).toEqual([]);
  });

  it("holds none of the contract's schemas: the app takes only its plain values", () => {
    expect(chunksWithPackage(build, '@sinclair/typebox')).toEqual([]);
  });
});
