/**
 * Writes the app's icon sprite into index.html, in the build and on the development server alike, first in the
 * body and outside the element the app is placed in, so that it stays when the app replaces what that element
 * holds. The page's script names the icons only (platform/screen/widgets/iconSprite.ts).
 *
 * The icons' package then ships in the page's markup rather than in a bundled module, where the bundler's licence
 * file wouldn't find it: the build adds its licence there.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { iconSpriteMarkup } from "../platform/screen/widgets/iconSprite.ts";

/** Vite's own name for its licence file when `build.license` is true. */
const DEFAULT_LICENSE_FILE = ".vite/license.md";

/** The licence entry of the installed package `name`, as the bundler's licence file writes one. */
function licenceEntry(name: string): string {
  const manifest = createRequire(import.meta.url).resolve(`${name}/package.json`);
  const { version, license } = JSON.parse(readFileSync(manifest, "utf8")) as {
    version: string;
    license: string;
  };
  const text = readFileSync(join(dirname(manifest), "LICENSE"), "utf8").trim();
  return `\n## ${name} - ${version} (${license})\n\n${text}\n`;
}

/** `html` with the sprite of `icons` (each name's path data) first in its body. */
export function withIconSprite(html: string, icons: Readonly<Record<string, string>>): string {
  if (!html.includes("<body>")) throw new Error("index.html has no <body> to put the icon sprite in");
  return html.replace("<body>", `<body>\n    ${iconSpriteMarkup(icons)}`);
}

/** The plugin: the sprite of `icons`, whose path data comes from the installed package `packageName`. */
export function iconSpriteInPage(icons: Readonly<Record<string, string>>, packageName: string): Plugin {
  let licenseFile: string | null = null;
  return {
    name: "icon-sprite-in-page",
    configResolved({ build }) {
      const { license } = build;
      licenseFile = license === false ? null : license === true ? DEFAULT_LICENSE_FILE : license.fileName;
    },
    transformIndexHtml: (html) => withIconSprite(html, icons),
    generateBundle: {
      // After the bundler has written its licence file.
      order: "post",
      handler(_, bundle) {
        if (licenseFile === null) return;
        const file = bundle[licenseFile];
        if (file?.type !== "asset" || typeof file.source !== "string" || !licenseFile.endsWith(".md"))
          throw new Error(`The build wrote no Markdown licence file ${licenseFile} for the icons' licence`);
        if (!file.source.includes(`\n## ${packageName} - `)) file.source += licenceEntry(packageName);
      },
    },
  };
}
