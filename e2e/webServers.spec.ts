/**
 * The build under Debian's nginx, Caddy and Apache, each with the configuration the build wrote for it: every
 * response carries the site's headers as the headers file says them, errors included; the caching, the types and
 * the compression fit each file; an address the site doesn't have gets the server's 404; and the app runs.
 */

import { readdir, readFile } from "node:fs/promises";
import { get, type IncomingMessage } from "node:http";
import { extname, join, resolve } from "node:path";
import { gunzipSync } from "node:zlib";
import { headersForPath, parseHeadersFile } from "../site/headersFile";
import { HEADERS_FILE } from "../site/policyInBuild";
import type { HeaderRule } from "../site/sitePolicy";
import { SITE_FILE_TYPES, typeEssence } from "../site/siteServing";
import { title } from "./appPage";
import { appStarted, expect, test } from "./fixtures";
import { startWebServer, type WebServerName } from "./webServers";

const DIST = resolve("dist");

/** One address to ask for, and what the server must answer. */
interface PathCase {
  readonly path: string;
  /** The build's file it answers with, from the build's root; none: the server's 404. */
  readonly file?: string;
  /** True: sent gzipped to a client that takes it; false: never; absent: as the server likes (a small file). */
  readonly compressed?: boolean;
  /** Not the site's content: refused (403 or 404). */
  readonly refused?: true;
}

async function pathCases(): Promise<PathCase[]> {
  const script = (await readdir(join(DIST, "assets"))).find((name) => name.endsWith(".js"));
  return [
    { path: "/", file: "index.html", compressed: true },
    { path: "/?link=sim", file: "index.html", compressed: true },
    { path: "/index.html", file: "index.html", compressed: true },
    { path: `/assets/${script}`, file: `assets/${script}`, compressed: true },
    { path: "/sw.js", file: "sw.js", compressed: true },
    { path: "/manifest.webmanifest", file: "manifest.webmanifest", compressed: true },
    { path: "/licenses.md", file: "licenses.md", compressed: true },
    { path: "/pwa-192x192.png", file: "pwa-192x192.png", compressed: false },
    { path: "/robots.txt", file: "robots.txt" },
    // Answered with the page, these would load its relative files from the wrong folder and stay blank.
    { path: "/sub/dir/" },
    { path: "/sub/dir/?link=sim" },
    { path: "/missing.html" },
    { path: "/index.html/" },
    // A hashed file not there yet, during a deploy: its 404 mustn't be kept for a year.
    { path: "/assets/index-A1b2C3d4.js" },
    { path: "/assets/", refused: true },
    // The other hosts' configurations.
    { path: `/${HEADERS_FILE}`, refused: true },
    { path: "/.htaccess", refused: true },
  ];
}

interface Answer {
  readonly status: number;
  /** Each header's values, by its name in lower case, as many as were sent. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  /** The body as sent, unpacked where it was gzipped. */
  readonly body: Buffer;
}

/** What the server sends to a browser that takes gzip, on a connection of its own. */
function ask(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "Accept-Encoding": "gzip" }, agent: false }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const headers = new Map<string, string[]>();
        const raw = response.rawHeaders;
        for (let index = 0; index + 1 < raw.length; index += 2) {
          const name = (raw[index] ?? "").toLowerCase();
          headers.set(name, [...(headers.get(name) ?? []), raw[index + 1] ?? ""]);
        }
        const sent = Buffer.concat(chunks);
        const gzipped = headers.get("content-encoding")?.[0] === "gzip";
        resolve({ status: response.statusCode ?? 0, headers, body: gzipped ? gunzipSync(sent) : sent });
      });
    }).on("error", reject);
  });
}

/** The type the build gives a file, without its parameters; nginx names a script by its older name. */
const expectedType = (file: string) => typeEssence(SITE_FILE_TYPES[extname(file).slice(1)] ?? "");
const sentType = (answer: Answer) =>
  typeEssence(answer.headers.get("content-type")?.[0] ?? "").replace(
    "application/javascript",
    "text/javascript",
  );

/** Each header of `expected` once, with its value exactly. */
function expectHeaders(answer: Answer, expected: readonly (readonly [string, string])[], what: string): void {
  for (const [name, value] of expected)
    expect(answer.headers.get(name.toLowerCase()), `${what}: ${name}`).toEqual([value]);
}

async function expectServes(url: string, cases: readonly PathCase[], rules: readonly HeaderRule[]) {
  const everyResponse = headersForPath(rules, "/no-rule-but-the-site's/");
  for (const { path, file, compressed, refused } of cases) {
    const answer = await ask(new URL(path, url).href);
    const what = `${path} (${answer.status})`;
    expectHeaders(answer, everyResponse, what);
    if (file === undefined) {
      expect(refused ? [403, 404] : [404], what).toContain(answer.status);
      expect(answer.headers.get("cache-control")?.join() ?? "", what).not.toContain("immutable");
      continue;
    }
    expect(answer.status, what).toBe(200);
    expectHeaders(answer, headersForPath(rules, new URL(path, url).pathname), what);
    expect(sentType(answer), what).toBe(expectedType(file));
    expect(answer.body.equals(await readFile(join(DIST, file))), `${what}: the file`).toBe(true);
    if (compressed !== undefined) {
      expect(answer.headers.get("content-encoding")?.[0], `${what}: compressed`).toBe(
        compressed ? "gzip" : undefined,
      );
    }
    if (compressed)
      expect(answer.headers.get("vary")?.join().toLowerCase(), what).toContain("accept-encoding");
  }
}

for (const name of ["nginx", "caddy", "apache2"] as const satisfies readonly WebServerName[]) {
  test(`${name} with the build's configuration sends the site's headers, caching, types and compression, and 404 beyond the site`, async ({
    page,
    consoleLog,
  }) => {
    const rules = parseHeadersFile(await readFile(join(DIST, HEADERS_FILE), "utf8"));
    const server = await startWebServer(name, DIST);
    try {
      await expectServes(server.url, await pathCases(), rules);

      // The app runs as served: its scripts and style under the policy, its service worker installed.
      await page.goto(`${server.url}?link=sim`);
      await appStarted(page);
      await expect(title(page)).toHaveText(/^(Łączenie\.\.\.|Połączono)$/);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      expect(
        consoleLog.lines.filter((line) => /Permissions-Policy|Content Security Policy|Refused/.test(line)),
      ).toEqual([]);
    } finally {
      await server.close();
    }
  });
}
