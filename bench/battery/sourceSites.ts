/** Names a position in one of the page's built scripts by the source file and line it was built from. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SourceMap } from "../support/sourceMap";

export class SourceSites {
  readonly #outDir: string;
  readonly #origin: string;
  readonly #root: string;
  readonly #maps = new Map<string, SourceMap | null>();
  readonly #lines = new Map<string, string[]>();

  /** For the build in `outDir`, served at `origin`, of the project at `root`. */
  constructor(outDir: string, origin: string, root: string) {
    this.#outDir = outDir;
    this.#origin = origin;
    this.#root = root;
  }

  /** The map of the built script at `url`, or null for a script of another origin or without a map. */
  #mapOf(url: string): SourceMap | null {
    let map = this.#maps.get(url);
    if (map === undefined) {
      const file = url.startsWith(`${this.#origin}/`)
        ? url.slice(this.#origin.length + 1).split(/[?#]/)[0]
        : null;
      const path = file === null || file === undefined ? null : join(this.#outDir, `${file}.map`);
      map = path !== null && existsSync(path) ? SourceMap.read(path, this.#root) : null;
      this.#maps.set(url, map);
    }
    return map;
  }

  /**
   * "source:line" for the 0-based `line` and `column` of the script at `url`; the script's own file name when no
   * source accounts for it, and null for no script at all (the browser's own code).
   */
  name(url: string, line: number, column: number): string | null {
    if (url === "") return null;
    const segment = this.#mapOf(url)?.lookup(line, column);
    if (segment?.source == null) return url.split("/").at(-1) ?? url;
    return `${segment.source}:${segment.sourceLine + 1}`;
  }

  /** The text of the source line a name from `name` points at, trimmed; empty when it has none. */
  code(site: string): string {
    const match = /^(.+):(\d+)$/.exec(site);
    if (match === null) return "";
    const [, source = "", line = "0"] = match;
    let lines = this.#lines.get(source);
    if (lines === undefined) {
      const path = join(this.#root, source);
      lines = existsSync(path) ? readFileSync(path, "utf8").split("\n") : [];
      this.#lines.set(source, lines);
    }
    return (lines[Number(line) - 1] ?? "").trim();
  }
}
