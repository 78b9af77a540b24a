/**
 * Writes the site's policy into the build: the page's Content-Security-Policy as a meta element (it holds on any
 * static host, whatever headers that host sends), and the host's headers file `_headers` beside the page.
 */
import type { Plugin } from "vite";
import { formatHeadersFile } from "./headersFile.ts";
import { PAGE_POLICY, type PolicyDirectives, policyText, siteHeaderRules } from "./sitePolicy.ts";

/** The name of the host's headers file in the build. */
export const HEADERS_FILE = "_headers";

const HEADERS_FILE_COMMENT = [
  "Made by the build from site/sitePolicy.ts: change the policy there, never here.",
  "Response headers for static hosts that read them from this file (Netlify, Cloudflare Pages); on any other",
  "host, have the server send the same headers (README.md says how).",
];

export function policyInBuild(page: PolicyDirectives = PAGE_POLICY): Plugin {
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
      this.emitFile({
        type: "asset",
        fileName: HEADERS_FILE,
        source: formatHeadersFile(siteHeaderRules(page), HEADERS_FILE_COMMENT),
      });
    },
  };
}
