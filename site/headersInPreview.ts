/**
 * The preview server sends the built headers file's headers, as a host that reads `_headers` would: the browser
 * tests run against it, so they test the headers that are deployed, not a copy of them.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { headersForPath, parseHeadersFile } from "./headersFile.ts";
import { HEADERS_FILE } from "./policyInBuild.ts";

export function headersInPreview(): Plugin {
  return {
    name: "headers-in-preview",
    configurePreviewServer(server) {
      const file = join(resolve(server.config.root, server.config.build.outDir), HEADERS_FILE);
      // Before the server's own handlers: the file server keeps headers already set on the response.
      server.middlewares.use((request, response, next) => {
        readFile(file, "utf8").then(
          (text) => {
            const path = new URL(request.url ?? "/", "http://preview").pathname;
            for (const [name, value] of headersForPath(parseHeadersFile(text), path))
              response.setHeader(name, value);
            next();
          },
          // A build without the file: nothing to send.
          () => next(),
        );
      });
    },
  };
}
