/**
 * Writes the site's policy into the build: the page's Content-Security-Policy as a meta element (it holds on any
 * static host, whatever headers that host sends), and a configuration for each kind of host, all from the one
 * policy. In the build folder, which is copied to the host as it is: the headers file `_headers` (Netlify,
 * Cloudflare Pages) and Apache's `.htaccess`, which those hosts read and never serve. Beside the build folder, in a
 * folder of its own: the snippets for nginx and Caddy, which the server's own configuration includes, and which a
 * copy of the build folder would otherwise publish as files of the site.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";
import { caddySnippet } from "./caddySnippet.ts";
import { formatHeadersFile } from "./headersFile.ts";
import { htaccess } from "./htaccess.ts";
import { nginxSnippet } from "./nginxSnippet.ts";
import { PAGE_POLICY, type PolicyDirectives, policyText, siteHeaderRules } from "./sitePolicy.ts";
import { siteServing } from "./siteServing.ts";

/** The name of the host's headers file in the build. */
export const HEADERS_FILE = "_headers";
/** The name of Apache's configuration in the build. */
export const HTACCESS_FILE = ".htaccess";
/** The names of the servers' snippets in the folder beside the build. */
export const NGINX_SNIPPET = "nginx-server.conf";
export const CADDY_SNIPPET = "caddy-site.caddyfile";

/** The folder of the servers' snippets: beside the build folder, named after it (`dist-server` for `dist`). */
export function serverFolder(outDir: string): string {
  return `${outDir.replace(/[/\\]+$/, "")}-server`;
}

const MADE_BY_THE_BUILD = "Made by the build from site/sitePolicy.ts: change the policy there, never here.";

const HEADERS_FILE_COMMENT = [
  MADE_BY_THE_BUILD,
  "Response headers for static hosts that read them from this file (Netlify, Cloudflare Pages). For nginx, Caddy",
  "and Apache, the build writes their configurations too; the hosting guide says how to use each.",
];

/** Each comment also says the build's own version of the policy goes with this build only. */
const WITH_THIS_BUILD =
  "Deploy it with the build it was made with: the policy names the page's inline style by its hash.";

const HTACCESS_COMMENT = [
  MADE_BY_THE_BUILD,
  WITH_THIS_BUILD,
  "Apache reads it where the site's folder has `AllowOverride All`; it needs mod_headers (Debian: a2enmod headers).",
  "The site is at the root of its origin.",
];

const NGINX_COMMENT = [
  MADE_BY_THE_BUILD,
  WITH_THIS_BUILD,
  "Include it inside the site's server block, with the build folder as the root and no location of your own:",
  "",
  "  server {",
  "      listen 443 ssl;",
  "      server_name oiler.example.org;",
  "      root /srv/oiler/dist;",
  `      include /srv/oiler/dist-server/${NGINX_SNIPPET};`,
  "  }",
];

const CADDY_COMMENT = [
  MADE_BY_THE_BUILD,
  WITH_THIS_BUILD,
  "Import it inside the site's block, with the build folder as the root; it serves the files itself:",
  "",
  "  oiler.example.org {",
  "      root * /srv/oiler/dist",
  `      import /srv/oiler/dist-server/${CADDY_SNIPPET}`,
  "  }",
];

export function policyInBuild(page: PolicyDirectives = PAGE_POLICY): Plugin {
  const site = siteServing(
    page,
    [HEADERS_FILE, HTACCESS_FILE].map((file) => `/${file}`),
  );
  return {
    name: "policy-in-build",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policyText(page) },
        injectTo: "head-prepend",
      },
    ],
    generateBundle() {
      for (const [fileName, source] of [
        [HEADERS_FILE, formatHeadersFile(siteHeaderRules(page), HEADERS_FILE_COMMENT)],
        [HTACCESS_FILE, htaccess(site, HTACCESS_COMMENT)],
      ] as const) {
        this.emitFile({ type: "asset", fileName, source });
      }
    },
    async writeBundle({ dir }) {
      if (dir === undefined) return;
      const folder = serverFolder(dir);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, NGINX_SNIPPET), nginxSnippet(site, NGINX_COMMENT));
      await writeFile(join(folder, CADDY_SNIPPET), caddySnippet(site, CADDY_COMMENT));
    },
  };
}
