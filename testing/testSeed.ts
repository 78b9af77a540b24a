/**
 * The seed of a test run's chances: fast-check's cases, and in the browser tests every page's `Math.random` and the
 * fakes' choices, all come from it. `TEST_SEED` in the environment gives it, so that a failing test, which prints
 * its seed, runs again on the same chances; a run without one draws its own.
 */

/** The environment variable that replays a run. */
export const TEST_SEED_VARIABLE = "TEST_SEED";

/**
 * The run's seed: `TEST_SEED` of `environment` when set, else a new one, which is written back so that the
 * processes the run starts from here on share it.
 * @throws Error when `TEST_SEED` is set to something other than an integer.
 */
export function runSeed(environment: Record<string, string | undefined>): number {
  const given = environment[TEST_SEED_VARIABLE];
  if (given === undefined || given.trim() === "") {
    // The one draw the tests leave to chance: which chances this run tries.
    const drawn = Math.floor(Math.random() * 2 ** 31);
    environment[TEST_SEED_VARIABLE] = String(drawn);
    return drawn;
  }
  const seed = Number(given);
  if (!Number.isSafeInteger(seed))
    throw new Error(`${TEST_SEED_VARIABLE} must be an integer, got ${JSON.stringify(given)}`);
  return seed;
}

/** What a failing test prints: its seed, as the setting that replays it. */
export function replayNote(seed: number): string {
  return `seeded with ${TEST_SEED_VARIABLE}=${seed}; set it to run the same chances again`;
}
