/**
 * The one definition of the policy the built app runs under. The build writes it twice from here: into the page, as
 * a meta element that holds on any host, and into the host's headers file (`_headers`), which also covers the
 * service worker's script and says what a meta element can't. The preview server and the browser tests serve that
 * file, so what is tested is what a host that reads it sends.
 */
import { createHash } from "node:crypto";
import { SCRIPT_URL_POLICY } from "../example/scriptUrlPolicy.ts";
import type { HeaderRule } from "./headersFile.ts";

/** A policy's directives, each with its sources. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

/** The source that lets in one inline element of exactly this text (a `<style>` in index.html, say). */
export function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The page's policy: its own scripts only (no inline script, no eval), its own styles only, and connections,
 * workers and images from its own origin. Script sinks take only what the app's own script-URL policy vouches for
 * (`example/scriptUrlPolicy.ts`). To let one more source in, add it to its directive's list here; an inline element
 * the build writes into the page goes in by its hash, through `withSources` where the build knows it.
 * The development server has no policy, as it injects the stylesheets inline.
 */
export const PAGE_POLICY: PolicyDirectives = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "connect-src": ["'self'"],
  "worker-src": ["'self'"],
  "img-src": ["'self'", "data:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "require-trusted-types-for": ["'script'"],
  "trusted-types": [SCRIPT_URL_POLICY],
};

/** `policy` with `sources` let in by `directive` as well, as an inline element's hash. */
export function withSources(
  policy: PolicyDirectives,
  directive: string,
  ...sources: readonly string[]
): PolicyDirectives {
  return { ...policy, [directive]: [...(policy[directive] ?? []), ...sources] };
}

/**
 * What only a header can say: no other site may show the app inside a frame (where it could lay its own buttons
 * over the app's). The app still defends itself on a host that doesn't send it (`example/foreignFrame.ts`).
 */
const HEADER_ONLY_POLICY: PolicyDirectives = { "frame-ancestors": ["'none'"] };

/** The text of a Content-Security-Policy. */
export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(" "))
    .join("; ");
}

/**
 * The browser features the app uses, on its own origin only: the serial port (the oiler's link) and the screen
 * wake lock (the readings stay in sight while connected). Every other powerful feature that Chromium knows is
 * switched off, so no script that got in could reach a camera, the position or a USB device.
 */
const PERMISSIONS: Readonly<Record<string, string>> = {
  serial: "(self)",
  "screen-wake-lock": "(self)",
  ...Object.fromEntries(
    [
      "accelerometer",
      "autoplay",
      "camera",
      "clipboard-read",
      "clipboard-write",
      "display-capture",
      "encrypted-media",
      "fullscreen",
      "geolocation",
      "gyroscope",
      "hid",
      "idle-detection",
      "local-fonts",
      "magnetometer",
      "microphone",
      "midi",
      "payment",
      "picture-in-picture",
      "publickey-credentials-get",
      "usb",
      "window-management",
      "xr-spatial-tracking",
    ].map((feature) => [feature, "()"]),
  ),
};

/** Revalidated at every load: the page and the worker name every other file, so a new version shows at once. */
const REVALIDATED = [["Cache-Control", "no-cache"]] as const;

/**
 * The host's headers file, rooted at the site's root: the policy and the other headers for every path, and the
 * caching that fits the build (hashed files under assets/ never change, so they keep for a year).
 */
export function siteHeaderRules(page: PolicyDirectives = PAGE_POLICY): HeaderRule[] {
  return [
    {
      path: "/*",
      headers: [
        ["Content-Security-Policy", policyText({ ...page, ...HEADER_ONLY_POLICY })],
        ["X-Content-Type-Options", "nosniff"],
        ["Referrer-Policy", "no-referrer"],
        [
          "Permissions-Policy",
          Object.entries(PERMISSIONS)
            .map(([feature, allowed]) => `${feature}=${allowed}`)
            .join(", "),
        ],
        ["Cross-Origin-Opener-Policy", "same-origin"],
      ],
    },
    { path: "/assets/*", headers: [["Cache-Control", "public, max-age=31536000, immutable"]] },
    ...["/", "/index.html", "/sw.js"].map((path) => ({ path, headers: REVALIDATED })),
  ];
}
