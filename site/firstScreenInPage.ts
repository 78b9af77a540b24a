/**
 * The built page paints the app's first screen before its script runs: the screen is rendered into index.html at
 * build time, from the app's own components (page/firstScreen.ts, with preact-render-to-string in Node, so the
 * build needs no browser), with the style sheets that screen imports inline. The script then places the app as
 * always, replacing that picture with the same markup in one task, so nothing flashes or moves.
 *
 * The page's policy lets no inline style in by default, so the inline style sheet is let in by its hash,
 * {@link FIRST_SCREEN_STYLE_SOURCE}, which the policy names in style-src. The picture is rendered when this module
 * loads, so that the hash is known to the configuration as a plain value: to the policy in the page and in the
 * headers alike.
 */
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { transform } from "lightningcss";
import { type Plugin, type Rolldown, runnerImport } from "vite";
import { sha256Source } from "./sitePolicy.ts";

const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIRST_SCREEN_MODULE = "/page/firstScreen.ts";
/** The element the app is placed in. */
const APP_ELEMENT = '<div id="app"></div>';

/** The id a style sheet's import is resolved to while the first screen is rendered, before its number. */
const STYLE_SHEET_ID = "\0first-screen-style:";

/** What the page shows before its script runs. */
interface FirstScreen {
  /** The frame and the screen, as the app's first layout puts them into #app. */
  readonly markup: string;
  /** The text of the inline style sheet. */
  readonly style: string;
  /** The style sheets it is made of, from the project's root, in the order the app imports them. */
  readonly styleSheets: readonly string[];
}

/** What page/firstScreen.ts gives. */
interface FirstScreenModule {
  firstScreenMarkup(): string;
  firstScreenCustomProperties(): string;
}

/**
 * The inline style sheet, minified by the minifier the bundler uses for style sheets. (The hash is of these exact
 * characters, so the sheet is minified here rather than by the bundler, whose output is known only at the end of the
 * build.) Without browser targets, it writes the same rules shorter and adds nothing for older browsers (no
 * prefixes, no fallbacks that could change which rule wins); a shorter form it picks, such as a media query's range,
 * is one every browser the app is built for reads.
 */
function minifiedStyle(css: string): string {
  const { code } = transform({ filename: "first-screen.css", code: Buffer.from(css), minify: true });
  return code.toString();
}

/**
 * Renders the first screen in Node from the app's sources, through Vite's own module transform (the app's TSX,
 * its imports). A style sheet import is noted, in the order the modules run, and resolved to nothing.
 */
async function renderFirstScreen(): Promise<FirstScreen> {
  const styleSheets: string[] = [];
  /** Each style sheet import, by the number its id ends in. */
  const resolved: string[] = [];
  const { module } = await runnerImport<FirstScreenModule>(FIRST_SCREEN_MODULE, {
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: "warn",
    plugins: [
      {
        name: "first-screen-style-sheets",
        enforce: "pre",
        resolveId(source, importer) {
          if (!source.endsWith(".css") || importer === undefined) return null;
          resolved.push(relative(PROJECT_ROOT, resolve(dirname(importer), source)));
          return `${STYLE_SHEET_ID}${resolved.length - 1}`;
        },
        // Noted when loaded, as the modules run: a module's imports are all resolved when it is transformed, before
        // the modules it imports run, so the order of resolving isn't the order the page applies the sheets in.
        load(id) {
          if (!id.startsWith(STYLE_SHEET_ID)) return null;
          const sheet = resolved[Number(id.slice(STYLE_SHEET_ID.length))];
          if (sheet !== undefined && !styleSheets.includes(sheet)) styleSheets.push(sheet);
          return "export {};";
        },
      },
    ],
  });
  const sheets = styleSheets.map((sheet) => readFileSync(resolve(PROJECT_ROOT, sheet), "utf8"));
  return {
    markup: module.firstScreenMarkup(),
    style: minifiedStyle([...sheets, module.firstScreenCustomProperties()].join("\n")),
    styleSheets,
  };
}

const firstScreen = await renderFirstScreen();

/** The policy's style-src source that lets the first screen's inline style sheet in. */
export const FIRST_SCREEN_STYLE_SOURCE = sha256Source(firstScreen.style);

/** The built page's index.html with the first screen in place of its empty #app and its style sheet inline. */
function withFirstScreen(html: string): string {
  if (!html.includes(APP_ELEMENT))
    throw new Error(`index.html has no ${APP_ELEMENT} to render the first screen into`);
  return html
    .replace("</head>", `<style>${firstScreen.style}</style>\n  </head>`)
    .replace(APP_ELEMENT, `<div id="app">${firstScreen.markup}</div>`);
}

/** The entry chunk and every chunk it imports statically, imports first, as the page runs them. */
function staticallyLoaded(
  entry: Rolldown.OutputChunk,
  bundle: Rolldown.OutputBundle,
): Rolldown.OutputChunk[] {
  const order: Rolldown.OutputChunk[] = [];
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (order.includes(chunk)) return;
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
    order.push(chunk);
  };
  visit(entry);
  return order;
}

/**
 * The build step: index.html gets the first screen, and the style sheet the bundler made of the same sources as the
 * inline one gives way to it, for the page and for the parts it loads later alike (the page would otherwise load
 * those rules twice). The build fails when the page's entry imports other style sheets, or in another order, than
 * the rendered screen did: the inline copy would then differ from what the app itself is styled with.
 */
export function firstScreenInPage(): Plugin {
  return {
    name: "first-screen-in-page",
    apply: "build",
    generateBundle: {
      // Before the bundler names each lazily loaded part's style sheets, for it to fetch with the part, and before
      // index.html is given its links.
      order: "pre",
      handler(_, bundle) {
        const entry = Object.values(bundle).find(
          (item): item is Rolldown.OutputChunk =>
            item.type === "chunk" && item.isEntry && item.name === "index",
        );
        if (entry === undefined) throw new Error("The page's entry is not in the build");
        const loaded = staticallyLoaded(entry, bundle);
        const css = [...new Set(loaded.flatMap((part) => [...(part.viteMetadata?.importedCss ?? [])]))];
        const sources = loaded
          .flatMap((part) => part.moduleIds)
          .filter((id) => id.endsWith(".css"))
          .map((id) => relative(PROJECT_ROOT, id));
        const [sheet] = css;
        if (sheet === undefined || css.length !== 1 || sources.join() !== firstScreen.styleSheets.join()) {
          throw new Error(
            `The page's start is styled by ${sources.join(", ")} (${css.join(", ")}), its first screen by ${firstScreen.styleSheets.join(", ")}: they must be the same style sheets in the same order. A style sheet that the start imports beside the screen's is imported by page/firstScreen.ts too, as the start-up notices' is (their code loads on demand, their rules come with the page).`,
          );
        }
        for (const part of loaded) part.viteMetadata?.importedCss.delete(sheet);
        delete bundle[sheet];
      },
    },
    transformIndexHtml: { order: "post", handler: withFirstScreen },
  };
}
