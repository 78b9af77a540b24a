/**
 * A static web host for browser tests that deploy: it serves whatever folder holds the site now, so a test can put
 * a new build in place of the old one while pages of the old one are open, as a real deploy does.
 */
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { headersForPath, parseHeadersFile } from "../site/headersFile";
import { HEADERS_FILE } from "../site/policyInBuild";
import { SITE_FILE_TYPES } from "../site/siteServing";

export interface StaticSite {
  /** The site's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  /** Sent with every file besides, over the headers file's: a host's own policy headers, say. */
  readonly headers?: Readonly<Record<string, string>>;
  /** False: a host that doesn't read the site's headers file (`_headers` at its root), as many don't. */
  readonly headersFile?: boolean;
}

/**
 * Serves the files under `root` on a free port of 127.0.0.1, and a short page of its own with a 404 for anything
 * else. Each file goes out with what the site's headers file says for its path, as Netlify and Cloudflare Pages
 * send it, and `headers`; a file the headers file says nothing of caching for is not kept in the HTTP cache.
 */
export async function serveStaticSite(root: string, options: StaticSiteOptions = {}): Promise<StaticSite> {
  const { headers = {}, headersFile = true } = options;
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://site").pathname);
    const file = join(root, normalize(path.endsWith("/") ? `${path}index.html` : path));
    const found = file.startsWith(root) ? await stat(file).catch(() => null) : null;
    if (found === null || !found.isFile()) {
      // A host's own page for an address it doesn't have, which the rider sees.
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Nie ma takiej strony.");
      return;
    }
    const rules = headersFile
      ? parseHeadersFile(await readFile(join(root, HEADERS_FILE), "utf8").catch(() => ""))
      : [];
    response.writeHead(200, {
      "Content-Type": SITE_FILE_TYPES[extname(file).slice(1)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      ...Object.fromEntries(headersForPath(rules, path)),
      ...headers,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The test's page may still hold a connection open (the service worker's update check, a keep-alive the
    // browser keeps), which a plain close would wait out: the host goes away with the test, as a host switched off.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
