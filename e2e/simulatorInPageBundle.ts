/** Playwright's global setup for the simulator hosted in the page (`e2e/simulatorInPage.ts`): its one script. */
import { join } from "node:path";
import { bundleInitScript } from "./initScriptBundle";
import { SIMULATOR_IN_PAGE_BUNDLE } from "./pageClock";

export default (): Promise<void> =>
  bundleInitScript(
    join(import.meta.dirname, "simulatorInPage.ts"),
    "simulatorInPage",
    SIMULATOR_IN_PAGE_BUNDLE,
  );
