import type { Plugin } from 'vite';

/**
 * Lists the chunk that the boot module loads after the first screen (with the chunks it imports
 * and its stylesheet) in the page's "dv-app-files" note, and adds the small script that preloads
 * them when a session may be stored. A signed-in start then fetches them alongside the boot module;
 * a signed-out one fetches only what the welcome screen draws.
 */
export function preloadStart(options: { entry: string; script: string }): Plugin {
  return {
    name: 'dorvesta-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const files = Object.values(bundle).flatMap((chunk) => {
          if (chunk.type !== 'chunk' || !chunk.facadeModuleId?.endsWith(options.entry)) return [];
          return [
            // The entry chunk is loaded by its own script tag.
            ...chunk.imports.filter((file) => {
              const imported = bundle[file];
              return !(imported?.type === 'chunk' && imported.isEntry);
            }),
            chunk.fileName,
            ...(chunk.viteMetadata?.importedCss ?? []),
          ];
        });
        return [
          {
            tag: 'meta',
            attrs: { name: 'dv-app-files', content: files.map((file) => `./${file}`).join(' ') },
            injectTo: 'head' as const,
          },
          // Async: it must not hold up the page; it is small and arrives before the boot module.
          { tag: 'script', attrs: { src: `./${options.script}`, async: true }, injectTo: 'head' as const },
        ];
      },
    },
  };
}
