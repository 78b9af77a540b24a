/**
 * What the page runs at every start goes into one file beside its entry's: every module the entry reaches through
 * static imports, and every module that two or more of its lazily loaded parts share, unless it is such a part
 * itself. Left to itself, the bundler moves the code that the lazy parts share with the start, or with each other,
 * into files of their own, and each more file costs the page a request and the bytes that gzip can no longer share
 * across files.
 */
import type { Rolldown } from "vite";

type ModuleInfoOf = (id: string) => Rolldown.ModuleInfo | null;

/** `from` and every module it reaches through static imports. */
function staticallyReached(from: string, moduleInfo: ModuleInfoOf): Set<string> {
  const reached = new Set<string>();
  const pending = [from];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (reached.has(next)) continue;
    reached.add(next);
    pending.push(...(moduleInfo(next)?.importedIds ?? []));
  }
  return reached;
}

/** The modules of the start: what `entry` reaches statically, and what two of its lazy parts reach alike. */
function startModules(entry: string, moduleInfo: ModuleInfoOf): Set<string> {
  const start = staticallyReached(entry, moduleInfo);
  const lazyParts = new Set([...start].flatMap((id) => moduleInfo(id)?.dynamicallyImportedIds ?? []));
  const reach = new Map([...lazyParts].map((part) => [part, staticallyReached(part, moduleInfo)]));
  // A part that another one imports (a notice, which the start-up steps show too) is counted within that one.
  const outer = [...reach].filter(([part]) =>
    [...reach].every(([other, reached]) => other === part || !reached.has(part)),
  );
  const reachedBy = new Map<string, number>();
  for (const [, reached] of outer) for (const id of reached) reachedBy.set(id, (reachedBy.get(id) ?? 0) + 1);
  for (const [id, parts] of reachedBy) if (parts > 1) start.add(id);
  // The entry itself stays in its own file: it waits at its top level for the lazy parts, and a part that imported
  // from the entry's file would wait for the entry to finish, which never comes.
  start.delete(entry);
  return start;
}

/**
 * For `output.manualChunks`: the modules of the start of the module `entry` (its full path) go into the chunk
 * `name`, which the entry's file alone imports statically.
 */
export function startChunk(entry: string, name: string) {
  let start: Set<string> | undefined;
  return (id: string, { getModuleInfo }: { getModuleInfo: ModuleInfoOf }): string | null => {
    start ??= startModules(entry, getModuleInfo);
    return start.has(id) ? name : null;
  };
}
