import type { Plugin } from 'vite';

/**
 * The page's script loads the app's code in steps, each by a dynamic import (see src/main.tsx), so that
 * each runs in a task of its own. A dynamic import fetches its code only when it is reached, one step
 * after another; this plugin has the page preload every step's code, and what it imports, from the start,
 * so that the steps are fetched side by side and only their running waits its turn.
 */
export function stagedStart(): Plugin {
  return {
    name: 'staged-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return html;
        const wanted = new Set<string>();
        const visit = (file: string) => {
          if (wanted.has(file) || file === chunk.fileName) return;
          const found = bundle[file];
          if (found?.type !== 'chunk') return;
          wanted.add(file);
          for (const imported of found.imports) visit(imported);
        };
        for (const step of chunk.dynamicImports) visit(step);
        return [...wanted].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
