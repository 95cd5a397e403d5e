import type { Plugin } from 'vite';

/**
 * Adds `modulepreload` links for the chunk that the boot module imports at once (and a preload of
 * its stylesheet), so the browser fetches them alongside the boot module instead of after it ran.
 */
export function preloadStart(options: { entry: string }): Plugin {
  return {
    name: 'dorvesta-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(options.entry),
        );
        return chunks.flatMap((chunk) => {
          if (chunk.type !== 'chunk') return [];
          const css = [...(chunk.viteMetadata?.importedCss ?? [])];
          return [
            // The entry chunk is loaded by its own script tag.
            ...chunk.imports
              .filter((file) => {
                const imported = context.bundle?.[file];
                return !(imported?.type === 'chunk' && imported.isEntry);
              })
              .map((file) => link('modulepreload', file)),
            link('modulepreload', chunk.fileName),
            ...css.map((file) => link('preload', file, { as: 'style' })),
          ];
        });
      },
    },
  };
}

const link = (rel: string, file: string, extra: Record<string, string> = {}) => ({
  tag: 'link',
  attrs: { rel, href: `./${file}`, ...extra },
  injectTo: 'head' as const,
});
