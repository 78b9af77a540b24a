/**
 * The one definition of the policy the built app runs under. The build writes it from here into the page, as a meta
 * element that holds on any host, and into a configuration for each kind of host: the headers file that Netlify and
 * Cloudflare Pages read (`_headers`), Apache's `.htaccess`, and the snippets for nginx and Caddy. Those also cover
 * the service worker's script and say what a meta element can't. The preview server and the browser tests serve
 * the headers file, and the real servers' tests run each snippet, so what is tested is what a host sends.
 */
import { createHash } from "node:crypto";
import { SCRIPT_URL_POLICY } from "../page/scriptUrlPolicy.ts";

/** A policy's directives, each with its sources. */
export type PolicyDirectives = Readonly<Record<string, readonly string[]>>;

/** The source that lets in one inline element of exactly this text (a `<style>` in index.html, say). */
export function sha256Source(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The page's policy: its own scripts only (no inline script, no eval), its own styles only, and connections,
 * workers and images from its own origin. Script sinks take only what the app's own script-URL policy vouches for
 * (`page/scriptUrlPolicy.ts`). To let one more source in, add it to its directive's list here; an inline element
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
 * over the app's). The app still defends itself on a host that doesn't send it (`page/foreignFrame.ts`).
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
 * wake lock (the readings stay in sight while connected). Every other feature that Chromium lets a permissions
 * policy control is switched off, so no script that got in could reach a camera, the position, a USB device, a
 * passkey or the local network. The list is what Chromium 156 knows (`document.featurePolicy.features()`): the
 * browser test of the headers fails when a newer one allows a feature that isn't here, or no longer knows one that
 * is (the browser then complains of it on the console).
 */
const PERMISSIONS: Readonly<Record<string, string>> = {
  serial: "(self)",
  "screen-wake-lock": "(self)",
  ...Object.fromEntries(
    [
      "accelerometer",
      "aria-notify",
      "autoplay",
      "browsing-topics",
      "camera",
      "captured-surface-control",
      // Client hints: what the browser tells the origin of itself on every request.
      "ch-device-memory",
      "ch-downlink",
      "ch-dpr",
      "ch-ect",
      "ch-prefers-color-scheme",
      "ch-prefers-reduced-motion",
      "ch-prefers-reduced-transparency",
      "ch-rtt",
      "ch-save-data",
      "ch-ua",
      "ch-ua-arch",
      "ch-ua-bitness",
      "ch-ua-form-factors",
      "ch-ua-full-version",
      "ch-ua-full-version-list",
      "ch-ua-high-entropy-values",
      "ch-ua-mobile",
      "ch-ua-model",
      "ch-ua-platform",
      "ch-ua-platform-version",
      "ch-ua-wow64",
      "ch-viewport-height",
      "ch-viewport-width",
      "ch-width",
      "clipboard-read",
      "clipboard-write",
      "compute-pressure",
      "cross-origin-isolated",
      "deferred-fetch",
      "deferred-fetch-minimal",
      "digital-credentials-create",
      "digital-credentials-get",
      "display-capture",
      "encrypted-media",
      "fullscreen",
      "gamepad",
      "geolocation",
      "gyroscope",
      "hid",
      "identity-credentials-get",
      "idle-detection",
      "interest-cohort",
      "keyboard-map",
      "language-detector",
      "language-model",
      "local-fonts",
      "local-network",
      "local-network-access",
      "loopback-network",
      "magnetometer",
      "media-playback-while-not-visible",
      "microphone",
      "midi",
      "on-device-speech-recognition",
      "otp-credentials",
      "payment",
      "picture-in-picture",
      "private-state-token-issuance",
      "private-state-token-redemption",
      "publickey-credentials-create",
      "publickey-credentials-get",
      "speaker-selection",
      "storage-access",
      "summarizer",
      "sync-xhr",
      "translator",
      "unload",
      "usb",
      "window-management",
      "xr-spatial-tracking",
    ].map((feature) => [feature, "()"]),
  ),
};

/**
 * HTTPS only, for two years, on this host and every host below it: once a browser has seen it, it never asks this
 * origin over plain HTTP, so no network on the way can answer in the site's place. Only a header can say it (a meta
 * element can't), and only a response over HTTPS counts. `preload` is left out: it asks browsers to ship the rule
 * for the whole domain, which only the owner of a domain of its own may decide (see the hosting guide).
 */
const STRICT_TRANSPORT_SECURITY = "max-age=63072000; includeSubDomains";

/** A header's name and value. */
export type Header = readonly [name: string, value: string];

/**
 * The headers of every response, errors included: the policy, and what only a header can say of the site. The
 * Content-Security-Policy is the page's with `frame-ancestors`; it also covers the service worker's script, which
 * the page's meta element can't.
 */
export function siteHeaders(page: PolicyDirectives = PAGE_POLICY): Header[] {
  return [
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
    ["Strict-Transport-Security", STRICT_TRANSPORT_SECURITY],
  ];
}

/** The caching of the files found at a path pattern (a `*` at its end: every path below). */
export interface CacheRule {
  readonly path: string;
  readonly cacheControl: string;
}

/**
 * The caching that fits the build, from the site's root: hashed files under assets/ never change, so they keep for
 * a year; the page and the worker name every other file, so they are revalidated at every load and a new version
 * shows at once. The rest keeps the host's own caching. The servers' configurations send none of this with an
 * error: a hashed file missing for a moment during a deploy must not stay missing for a year.
 */
export const SITE_CACHING: readonly CacheRule[] = [
  { path: "/assets/*", cacheControl: "public, max-age=31536000, immutable" },
  ...["/", "/index.html", "/sw.js"].map((path) => ({ path, cacheControl: "no-cache" })),
];

/** One rule of the headers a host sends: the headers for every path that `path` matches. */
export interface HeaderRule {
  readonly path: string;
  readonly headers: readonly (readonly [name: string, value: string])[];
}

/** The headers file's rules: the site's headers for every path, then its caching. */
export function siteHeaderRules(page: PolicyDirectives = PAGE_POLICY): HeaderRule[] {
  return [
    { path: "/*", headers: siteHeaders(page) },
    ...SITE_CACHING.map(({ path, cacheControl }) => ({
      path,
      headers: [["Cache-Control", cacheControl] as const],
    })),
  ];
}
