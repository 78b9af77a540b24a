/**
 * The page's lazily loaded parts (the notices, the start-up steps, the simulator's client) are loaded by plain
 * `import()`: none of them has a style sheet of its own, and the browser fetches a part's own imports itself, so
 * the bundler's preload helper, which would otherwise come with the start (about 1 KB gzipped), has nothing to do.
 * The helper's module is given as a pass-through; the build fails when a lazy part does bring a style sheet, which
 * the helper would then have had to load.
 */
import type { Plugin } from "vite";

/** Vite's own id of its preload helper's module. */
const PRELOAD_HELPER = "\0vite/preload-helper.js";

export function plainDynamicImports(): Plugin {
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    config: () => ({
      build: {
        modulePreload: {
          // Every browser the app runs in preloads modules itself: the polyfill would only cost bytes.
          polyfill: false,
          // The page still names the start's file for the browser to fetch beside the entry's; a lazy part's
          // imports, all in the start's file, are there already.
          resolveDependencies: (_, files, { hostType }) => (hostType === "html" ? files : []),
        },
      },
    }),
    load(id) {
      return id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null;
    },
    generateBundle: {
      // After Vite has named each dynamic import's files to preload: with no modules, only style sheets are left.
      order: "post",
      handler(_, bundle) {
        const styled = Object.values(bundle).filter(
          (item) => item.type === "chunk" && item.code.includes("__vite__mapDeps"),
        );
        if (styled.length > 0)
          throw new Error(
            `${styled.map((chunk) => chunk.fileName).join(", ")} load a part with a style sheet of its own on demand, which a plain import() doesn't load: put its rules in the page's style sheet, as page/startupGuard.ts does the notices'.`,
          );
      },
    },
  };
}
