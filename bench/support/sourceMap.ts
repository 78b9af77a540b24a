/**
 * A source map (version 3) read back: which source file, line and name each stretch of a built file came from.
 * Benchmarks use it to tell what a minified script spends its bytes and its time on.
 */
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";

/** One mapping: from this generated position on (0-based line and UTF-16 column) the code is from this source. */
export interface Segment {
  readonly line: number;
  readonly column: number;
  /** The source's path from the project's root, or null for code no source accounts for (bundler glue). */
  readonly source: string | null;
  /** 0-based, as in the map; -1 with no source. */
  readonly sourceLine: number;
  readonly name: string | null;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The numbers of one segment of the "mappings" text: base-64 VLQs, sign in the lowest bit. */
function decodeVlqs(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a base-64 digit in a source map: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
    value = 0;
    shift = 0;
  }
  return values;
}

interface RawSourceMap {
  readonly sources: readonly string[];
  readonly sourceRoot?: string;
  readonly names: readonly string[];
  readonly mappings: string;
}

export class SourceMap {
  /** In generated order. */
  readonly segments: readonly Segment[];

  private constructor(segments: Segment[]) {
    this.segments = segments;
  }

  /** Reads the map at `mapPath`; source paths are given from `root`. */
  static read(mapPath: string, root: string): SourceMap {
    const raw = JSON.parse(readFileSync(mapPath, "utf8")) as RawSourceMap;
    const base = resolve(dirname(mapPath), raw.sourceRoot ?? "");
    const sources = raw.sources.map((source) => relative(root, resolve(base, source)));
    const segments: Segment[] = [];
    // Every field but the generated column runs on across lines.
    let sourceIndex = 0;
    let sourceLine = 0;
    let nameIndex = 0;
    raw.mappings.split(";").forEach((lineText, line) => {
      let column = 0;
      for (const segmentText of lineText.split(",")) {
        if (segmentText === "") continue;
        const [columnDelta = 0, sourceDelta, lineDelta = 0, , nameDelta] = decodeVlqs(segmentText);
        column += columnDelta;
        if (sourceDelta === undefined) {
          segments.push({ line, column, source: null, sourceLine: -1, name: null });
          continue;
        }
        sourceIndex += sourceDelta;
        sourceLine += lineDelta;
        if (nameDelta !== undefined) nameIndex += nameDelta;
        segments.push({
          line,
          column,
          source: sources[sourceIndex] ?? null,
          sourceLine,
          name: nameDelta === undefined ? null : (raw.names[nameIndex] ?? null),
        });
      }
    });
    return new SourceMap(segments);
  }

  /** The segment that covers the generated position (0-based line and column), or null before the first one. */
  lookup(line: number, column: number): Segment | null {
    let low = 0;
    let high = this.segments.length - 1;
    let found: Segment | null = null;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const segment = this.segments[middle] as Segment;
      if (segment.line < line || (segment.line === line && segment.column <= column)) {
        found = segment;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }
}
