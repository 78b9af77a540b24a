import { fileURLToPath } from "node:url";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { APP_ICONS, APP_ICONS_PACKAGE } from "./example/appIcons.ts";
import { EARLY_SCRIPT_SOURCE, earlyScript } from "./site/earlyScript.ts";
import { FIRST_SCREEN_STYLE_SOURCE, firstScreenInPage } from "./site/firstScreenInPage.ts";
import { headersInPreview } from "./site/headersInPreview.ts";
import { iconSpriteInPage } from "./site/iconSpriteInPage.ts";
import { manifestScreenshots, SCREENSHOTS_FOLDER } from "./site/manifestScreenshots.ts";
import { plainDynamicImports } from "./site/plainDynamicImports.ts";
import { policyInBuild } from "./site/policyInBuild.ts";
import { PAGE_POLICY, withSources } from "./site/sitePolicy.ts";
import { startChunk } from "./site/startChunk.ts";

/**
 * The app's colour, the dark red of the selected tab: its icon's and its manifest's (splash screen, task switcher).
 * Once the page runs, the system bars take the top bar's colour of the theme in use, from index.html.
 */
const THEME_COLOR = "#b71c1c";
const BACKGROUND_COLOR = "#ffffff";

export default defineConfig({
  // Relative, so the build runs from wherever it is put: a domain's root or any folder below it.
  base: "./",
  build: {
    // The licences of what the page bundles (Preact; the icons' is added with the icons, which ship in the page's
    // markup), beside it; the worker's own are in sw-licenses.md.
    license: { fileName: "licenses.md" },
    rolldownOptions: {
      output: {
        manualChunks: startChunk(fileURLToPath(new URL("page/pageEntry.ts", import.meta.url)), "start"),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  plugins: [
    // The page's policy as its meta element and the host's headers file, both from site/sitePolicy.ts.
    policyInBuild(
      withSources(
        withSources(PAGE_POLICY, "style-src", FIRST_SCREEN_STYLE_SOURCE),
        "script-src",
        EARLY_SCRIPT_SOURCE,
      ),
    ),
    headersInPreview(),
    firstScreenInPage(),
    earlyScript(),
    iconSpriteInPage(APP_ICONS, APP_ICONS_PACKAGE),
    // No module preloads, and no preload helper: each lazy part is one plain import().
    plainDynamicImports(),
    VitePWA({
      // A new version waits for the rider's restart: the page registers the worker itself (page/pageEntry.ts) and
      // tells of a waiting version; the worker (page/sw.ts) never takes over by itself.
      registerType: "prompt",
      injectRegister: false,
      strategies: "injectManifest",
      srcDir: "page",
      filename: "sw.ts",
      // Every icon, in the usual sizes, made at build time from this one image.
      pwaAssets: {
        image: "public/icon.svg",
        // index.html names a theme colour for each colour scheme; the plugin's own, for every scheme, would
        // contradict them.
        injectThemeColor: false,
        preset: {
          ...minimal2023Preset,
          // The padding around maskable and Apple icons takes the icon's own red, not white.
          maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: THEME_COLOR } },
          apple: { ...minimal2023Preset.apple, resizeOptions: { background: THEME_COLOR } },
        },
      },
      manifest: {
        // The app's identity for the browser, whatever start_url becomes: the origin's root, which is also where
        // an install made before there was an id has its own.
        id: "/",
        name: "Tovik Oiler",
        short_name: "Tovik",
        description: "Podgląd i sterowanie olejarką łańcucha Tovik przez Bluetooth",
        lang: "pl",
        start_url: "./",
        scope: "./",
        display: "standalone",
        // Portrait in the hand, landscape on a handlebar mount: the screen has a layout for each.
        orientation: "any",
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        categories: ["utilities", "travel"],
        // Opening the app again brings its window forward: one window holds the oiler's link.
        launch_handler: { client_mode: "focus-existing" },
        screenshots: manifestScreenshots("public"),
      },
      integration: {
        // The worker is bundled in a build of its own, with Workbox in it: that build writes Workbox's licence.
        configureCustomSWViteBuild(worker) {
          worker.build = { ...worker.build, license: { fileName: "sw-licenses.md" } };
        },
      },
      injectManifest: {
        // The whole app, icons and simulator worker included, so that it starts with no network. The plugin adds
        // the manifest itself: globbed as well, it would be listed twice with two revisions, and Workbox then throws
        // before it sets up precaching, leaving a worker that caches nothing.
        globPatterns: ["**/*.{js,css,html,svg,png,ico}"],
        // The install dialog's pictures come from the host when the dialog shows them; the app itself never
        // shows them, so they would only make every install and update download more.
        globIgnores: [`${SCREENSHOTS_FOLDER}/**`],
        // One classic script: the worker is registered without `type: "module"`.
        rollupFormat: "iife",
      },
    }),
  ],
  test: {
    include: ["{korvel,example,page,platform,simulator,webserial,site,testing}/**/*.test.{ts,tsx}"],
    environment: "node",
    setupFiles: ["testing/unitTestSeed.ts"],
    testTimeout: 20000,
  },
});
