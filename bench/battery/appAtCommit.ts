/**
 * The app's sources at another commit, in a folder of their own, so that its build runs beside this one in the same
 * benchmark: the same browser, the same load of the machine, the same windows. The repository itself is only read.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SourcesAtCommit {
  /** The commit, abbreviated as git abbreviates it. */
  readonly commit: string;
  /** The folder holding the commit's files, with this project's node_modules linked in. */
  readonly root: string;
  remove(): void;
}

/** Writes the files of `revision` (anything git names a commit by) of the repository at `repository` to a folder. */
export function sourcesAtCommit(repository: string, revision: string): SourcesAtCommit {
  const commit = execFileSync("git", ["-C", repository, "rev-parse", "--short", `${revision}^{commit}`], {
    encoding: "utf8",
  }).trim();
  const root = mkdtempSync(join(tmpdir(), `tovik-bench-${commit}-`));
  try {
    execFileSync("sh", [
      "-c",
      'git -C "$1" archive --format=tar "$2" | tar -x -C "$3"',
      "sh",
      repository,
      commit,
      root,
    ]);
    symlinkSync(join(repository, "node_modules"), join(root, "node_modules"), "dir");
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return { commit, root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
