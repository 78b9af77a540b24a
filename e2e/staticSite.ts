/**
 * A static web host for browser tests that deploy: it serves whatever folder holds the site now, so a test can put
 * a new build in place of the old one while pages of the old one are open, as a real deploy does.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

export interface StaticSite {
  /** The site's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the files under `root` on a free port of 127.0.0.1, and a short page of its own with a 404 for anything
 * else; every response says not to keep it in the HTTP cache and carries `headers` besides (a host's own policy
 * headers, say).
 */
export async function serveStaticSite(
  root: string,
  headers: Record<string, string> = {},
): Promise<StaticSite> {
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://site").pathname);
    const file = join(root, normalize(path.endsWith("/") ? `${path}index.html` : path));
    const found = file.startsWith(root) ? await stat(file).catch(() => null) : null;
    if (found === null || !found.isFile()) {
      // A host's own page for an address it doesn't have, which the rider sees.
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Nie ma takiej strony.");
      return;
    }
    response.writeHead(200, {
      ...headers,
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
