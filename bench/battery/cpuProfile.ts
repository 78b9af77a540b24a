/**
 * A V8 CPU profile of the page's main thread (CDP Profiler), summed up: the time of its samples by the part of the
 * program they fell in, and the functions that cost most.
 *
 * A sample lasts until the next one. Samples in a function of the page's scripts go to the source
 * folder of that function (through the build's source maps); a sample in one of the browser's built-ins
 * (setTimeout, console.log, a stream's read) goes to the folder of the page's function that called it, so a
 * folder's time is what its code costs the thread. V8's own entries stay apart: "(program)" is the browser's work
 * with no script on the stack (running tasks, style, layout, paint, messages), "(garbage collector)" is V8's
 * collector, and "(idle)" is the thread asleep, left out.
 */
import { type Row, reported } from "../support/result";
import { folderOf } from "./bundleByFolder";
import type { SourceSites } from "./sourceSites";

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  /** 0-based. */
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly children?: readonly number[];
}

/** `Profiler.stop`'s profile, as far as it is read here. */
export interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
  /** µs. */
  readonly startTime: number;
  readonly endTime: number;
}

export interface ProfileSummary {
  /** The profile's length, s. */
  readonly seconds: number;
  /** Non-idle sampled time, ms. */
  readonly busyMs: number;
  /** Sampled time by part of the program, ms, largest first. */
  readonly byPart: ReadonlyMap<string, number>;
  /** Self time by function ("source:line name"), ms, largest first. */
  readonly byFunction: ReadonlyMap<string, number>;
  /** Per part of the program, the self time of each function in it (built-ins by their caller's part), ms. */
  readonly byPartFunction: ReadonlyMap<string, ReadonlyMap<string, number>>;
}

const IDLE = "(idle)";

function addTo(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function sortedDown(map: ReadonlyMap<string, number>): Map<string, number> {
  return new Map([...map].sort((a, b) => b[1] - a[1]));
}

export function summarizeProfile(profile: CpuProfile, sites: SourceSites): ProfileSummary {
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));

  /** The page's source that a node runs, or null for a built-in or an entry of V8's own. */
  const siteOf = (node: ProfileNode) =>
    node.callFrame.url === ""
      ? null
      : sites.name(node.callFrame.url, node.callFrame.lineNumber, node.callFrame.columnNumber);
  const partCache = new Map<number, string>();
  const partOf = (node: ProfileNode): string => {
    const cached = partCache.get(node.id);
    if (cached !== undefined) return cached;
    const site = siteOf(node);
    const up = parent.get(node.id);
    const above = up === undefined ? undefined : byId.get(up);
    let part: string;
    if (site !== null) part = site.includes(":") ? folderOf(site.slice(0, site.lastIndexOf(":"))) : site;
    else if (node.callFrame.functionName.startsWith("(")) part = node.callFrame.functionName;
    else
      part = above === undefined || above.callFrame.functionName === "(root)" ? "(browser)" : partOf(above);
    partCache.set(node.id, part);
    return part;
  };

  const byPart = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const byPartFunction = new Map<string, Map<string, number>>();
  // V8 writes each sample's time as a step from the one before, and a step can be negative: samples are put in
  // time order first, and each lasts until the next.
  const deltas = profile.timeDeltas ?? [];
  let time = 0;
  const samples = (profile.samples ?? [])
    .map((id, i) => {
      time += deltas[i] ?? 0;
      return { id, time };
    })
    .sort((a, b) => a.time - b.time);
  let busyMs = 0;
  samples.forEach(({ id, time: start }, i) => {
    const node = byId.get(id);
    const end = samples[i + 1]?.time;
    if (node === undefined || end === undefined || node.callFrame.functionName === IDLE) return;
    const ms = (end - start) / 1000;
    busyMs += ms;
    addTo(byPart, partOf(node), ms);
    const site = siteOf(node);
    const name = node.callFrame.functionName || "(anonymous)";
    const label = site === null ? name : `${site} ${name}`;
    addTo(byFunction, label, ms);
    const part = partOf(node);
    const functions = byPartFunction.get(part) ?? new Map<string, number>();
    addTo(functions, label, ms);
    byPartFunction.set(part, functions);
  });
  return {
    seconds: (profile.endTime - profile.startTime) / 1e6,
    busyMs,
    byPart: sortedDown(byPart),
    byFunction: sortedDown(byFunction),
    byPartFunction: new Map([...byPartFunction].map(([part, functions]) => [part, sortedDown(functions)])),
  };
}

const FUNCTIONS_SHOWN = 12;
/** The costliest functions of each part of the program (a source folder). */
const FUNCTIONS_SHOWN_BY_PART = 5;

/** A profile by part of the program and its costliest functions, as rows. */
export function profileRows(profile: ProfileSummary): Row[] {
  const share = (ms: number) =>
    `${((ms / profile.busyMs) * 100).toFixed(1)} %, ${((ms / profile.seconds) * 60).toFixed(1)} ms/min`;
  return [
    ...[...profile.byPart].flatMap(([part, ms]) => [
      reported(`    ${part}`, share(ms)),
      ...(part.startsWith("(")
        ? []
        : [...(profile.byPartFunction.get(part) ?? [])]
            .slice(0, FUNCTIONS_SHOWN_BY_PART)
            .map(([name, fnMs]) => reported(`        ${name}`, share(fnMs)))),
    ]),
    reported("    costliest functions, self time", ""),
    ...[...profile.byFunction]
      .filter(([name]) => !name.startsWith("("))
      .slice(0, FUNCTIONS_SHOWN)
      .map(([name, ms]) => reported(`      ${name}`, share(ms))),
  ];
}
