/**
 * Seeds the unit tests (Vitest's setup file): every fast-check property of the file runs from the run's seed, and a
 * failing test shows that seed beside its error.
 */
import fc from "fast-check";
import { beforeEach } from "vitest";
import { replayNote, runSeed } from "./testSeed";

const seed = runSeed(process.env);
fc.configureGlobal({ seed });

// The reporter shows a test's notes only when it fails; one written after the failure would be refused.
beforeEach(({ annotate }) => annotate(replayNote(seed)));
