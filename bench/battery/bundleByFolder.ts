/**
 * The page's load, gzipped, split by the source folder its bytes come from.
 *
 * A script is split with its source map (the build writes hidden maps, so the scripts are byte for byte those of a
 * normal build and the page never asks for the maps). Each stretch of the minified text, from one mapping to the
 * next, belongs to the folder of the source that mapping names; a stretch that no source accounts for (the
 * bundler's glue, Vite's module-preload polyfill) goes to "(bundler)". Each folder's stretches are gzipped
 * together, apart from the rest, and the file's real gzipped size is shared out in proportion to those sizes:
 * gzipped apart, a folder loses what it has in common with the others, so the parts alone add up to more than the
 * whole, and the shares make the parts add up to what the rider downloads. A style sheet has no map; its size is
 * shared out the same way among the folders of the source style sheets it was built from (their text without
 * comments and runs of white space). A script without a map (the service worker's registration) is a part of its
 * own, named by its file.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Rolldown } from "vite";
import { type Segment, SourceMap } from "../support/sourceMap";

const UNMAPPED = "(bundler)";

/** The folder a source path from the project's root is counted in: its top folder, or its package. */
export function folderOf(source: string): string {
  // A build made elsewhere (another commit's files) reaches this project's packages through a link, from outside.
  const packages = source.lastIndexOf("node_modules/");
  const parts = (packages > 0 ? source.slice(packages) : source).split("/");
  if (parts[0] !== "node_modules") return parts.length > 1 ? `${parts[0]}/` : source;
  const packageParts = parts[1]?.startsWith("@") ? 3 : 2;
  return `${parts.slice(0, packageParts).join("/")}/`;
}

function gzipSize(text: string | Buffer): number {
  return gzipSync(text, { level: 9 }).length;
}

/** Shares `total` out among the parts in proportion to their weights. */
function shareOut(total: number, weights: ReadonlyMap<string, number>): Map<string, number> {
  const sum = [...weights.values()].reduce((a, b) => a + b, 0);
  return new Map([...weights].map(([part, weight]) => [part, (total * weight) / sum]));
}

/** The minified text of `code` gathered by the folder each stretch comes from. */
function textByFolder(code: string, map: SourceMap): Map<string, string[]> {
  const pieces = new Map<string, string[]>();
  const add = (folder: string, text: string) => {
    if (text.length === 0) return;
    const list = pieces.get(folder);
    if (list === undefined) pieces.set(folder, [text]);
    else list.push(text);
  };
  const byLine = new Map<number, Segment[]>();
  for (const segment of map.segments) {
    const list = byLine.get(segment.line);
    if (list === undefined) byLine.set(segment.line, [segment]);
    else list.push(segment);
  }
  code.split("\n").forEach((lineText, line) => {
    const segments = byLine.get(line) ?? [];
    add(UNMAPPED, lineText.slice(0, segments[0]?.column ?? lineText.length));
    segments.forEach((segment, i) => {
      const end = segments[i + 1]?.column ?? lineText.length;
      add(segment.source === null ? UNMAPPED : folderOf(segment.source), lineText.slice(segment.column, end));
    });
  });
  return pieces;
}

/** A style sheet's source files, from the chunks that import it. */
function styleSources(file: string, chunks: readonly Rolldown.OutputChunk[], root: string): string[] {
  const sources = chunks
    .filter((chunk) => chunk.viteMetadata?.importedCss.has(file))
    .flatMap((chunk) => chunk.moduleIds)
    .filter((id) => id.endsWith(".css") && id.startsWith(`${root}/`))
    .map((id) => id.slice(root.length + 1));
  return [...new Set(sources)];
}

function styleWeight(root: string, sources: readonly string[]): number {
  const text = sources
    .map((source) =>
      readFileSync(join(root, source), "utf8")
        .replace(/\/\*[\s\S]*?\*\//g, "")
        .replace(/\s+/g, " "),
    )
    .join("");
  return gzipSize(text);
}

/**
 * Gzipped bytes of the page's load by folder, largest first: `files` are the loaded files from the build's root
 * `outDir`, `chunks` the build's chunks and `root` the project's root.
 */
export function bundleByFolder(
  outDir: string,
  files: readonly string[],
  chunks: readonly Rolldown.OutputChunk[],
  root: string,
): Map<string, number> {
  const totals = new Map<string, number>();
  const addShares = (shares: ReadonlyMap<string, number>) => {
    for (const [folder, bytes] of shares) totals.set(folder, (totals.get(folder) ?? 0) + bytes);
  };
  for (const file of files) {
    const path = join(outDir, file);
    const whole = gzipSize(readFileSync(path));
    if (file.endsWith(".css")) {
      const sources = styleSources(file, chunks, root);
      if (sources.length === 0) throw new Error(`No source style sheet is known for ${file}`);
      const folders = [...new Set(sources.map(folderOf))];
      const weights = folders.map((folder): [string, number] => [
        folder,
        styleWeight(
          root,
          sources.filter((source) => folderOf(source) === folder),
        ),
      ]);
      addShares(shareOut(whole, new Map(weights)));
    } else if (existsSync(`${path}.map`)) {
      const pieces = textByFolder(readFileSync(path, "utf8"), SourceMap.read(`${path}.map`, root));
      addShares(
        shareOut(whole, new Map([...pieces].map(([folder, texts]) => [folder, gzipSize(texts.join(""))]))),
      );
    } else {
      addShares(new Map([[file, whole]]));
    }
  }
  return new Map([...totals].sort((a, b) => b[1] - a[1]));
}
