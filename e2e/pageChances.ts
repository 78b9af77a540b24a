/**
 * The pages' chances in the browser tests: every document of a test draws `Math.random` from the test's seed, so
 * that what the app leaves to chance (the simulator's seed, which it draws at each start) is the same again when
 * the test runs again under that seed.
 */
import type { BrowserContext } from "@playwright/test";
import { Random } from "../simulator/random";

/** Installs a `Math.random` seeded with `seed` in every document `context` loads from now on. */
export async function seedPageChances(context: BrowserContext, seed: number): Promise<void> {
  // The generator's own class goes into the page: it imports nothing, so its source stands alone there.
  await context.addInitScript({
    content: `(() => {\n${Random.toString()}\nconst random = new Random(${seed});\nMath.random = () => random.next();\n})();`,
  });
}
