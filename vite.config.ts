import { fileURLToPath } from "node:url";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { FIRST_SCREEN_STYLE_SOURCE, firstScreenInPage } from "./build/firstScreenInPage.ts";
import { startChunk } from "./build/startChunk.ts";

/**
 * The app's colour, the dark red of the selected tab: its icon's and its manifest's (splash screen, task switcher).
 * Once the page runs, the system bars take the top bar's colour of the theme in use, from index.html.
 */
const THEME_COLOR = "#b71c1c";
const BACKGROUND_COLOR = "#ffffff";

/**
 * The built app runs under a strict policy: its own scripts only (no inline script, no eval), its own styles only,
 * and connections, workers and images from its own origin. The development server has none, as it injects the
 * stylesheets inline.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'self' ${FIRST_SCREEN_STYLE_SOURCE}`,
  "connect-src 'self'",
  "worker-src 'self'",
  "img-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];

/**
 * Puts the policy into the built page itself, so that it holds on any static host, whatever headers that host
 * sends. (A policy in a meta element can't say frame-ancestors; the preview server sends that as a header.)
 */
function pagePolicyInBuild(): Plugin {
  return {
    name: "page-policy-in-build",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: PAGE_POLICY.join("; ") },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  // Relative, so the build runs from wherever it is put: a domain's root or any folder below it.
  base: "./",
  // Every browser the app runs in preloads modules itself: the polyfill would only cost bytes.
  build: {
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        manualChunks: startChunk(fileURLToPath(new URL("example/pageEntry.ts", import.meta.url)), "start"),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: {
    host: "127.0.0.1",
    port: 4173,
    headers: { "Content-Security-Policy": [...PAGE_POLICY, "frame-ancestors 'none'"].join("; ") },
  },
  plugins: [
    pagePolicyInBuild(),
    firstScreenInPage(),
    VitePWA({
      // A new version waits for the rider's restart: the page registers the worker itself (example/pageEntry.ts) and
      // tells of a waiting version; the worker (example/sw.ts) never takes over by itself.
      registerType: "prompt",
      injectRegister: false,
      strategies: "injectManifest",
      srcDir: "example",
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
      },
      injectManifest: {
        // The whole app, icons and simulator worker included, so that it starts with no network. The plugin adds
        // the manifest itself: globbed as well, it would be listed twice with two revisions, and Workbox then throws
        // before it sets up precaching, leaving a worker that caches nothing.
        globPatterns: ["**/*.{js,css,html,svg,png,ico}"],
        // One classic script: the worker is registered without `type: "module"`.
        rollupFormat: "iife",
      },
    }),
  ],
  test: {
    include: ["{korvel,example,platform,simulator,webserial}/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20000,
  },
});
