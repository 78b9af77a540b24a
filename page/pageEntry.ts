/**
 * The page's entry, and the one module with effects at import: it plays the host's part, installing the settings
 * backend, the native Bluetooth component and the page's services before it calls `main`. Framed by another origin it
 * starts nothing, and a failed start-up shows a message with a restart (`startGuarded`).
 */

import { chooseComponent } from "../example/componentChoice";
import { main } from "../example/main";
import { OILER_NAME } from "../example/oilerName";
import {
  createPageServices,
  installPageServices,
  NO_UPDATES,
  type PageServices,
  type PageServicesOptions,
  pageServices,
  type VersionUpdates,
} from "../example/pageServices";
import type { BinaryMessenger } from "../platform/channels/messenger";
import { installMessenger } from "../platform/channels/messenger";
import { followPagePresence } from "../platform/screen/pagePresence";
import { registerPlugins } from "../platform/settings/registrant";
import { startWebSerial } from "../webserial/startWebSerial";
import { otherWindowNoticeIn } from "./otherWindowNotice";
import { completePortHandOver } from "./portHandOver";
import { createScriptUrlPolicy } from "./scriptUrlPolicy";
import { serviceWorkerUpdates } from "./serviceWorkerUpdates";
import { startGuarded } from "./startupGuard";
import { startupStepsOnDemand } from "./startupStepsOnDemand";
import { startInOneWindow, type UnansweredWindow } from "./windowLock";

const query = new URLSearchParams(location.search);
// The page requires Trusted Types: its worker scripts' addresses go through this one policy.
const scriptUrl = createScriptUrlPolicy(globalThis.trustedTypes, new URL("./", document.baseURI).href);

/**
 * The chosen native component; Web Serial first runs its start-up step when one is due. The simulator's client
 * loads only on a start that uses it; the Web Serial component, which the built app starts on, comes with the page.
 */
async function startNativeComponent(): Promise<
  { messenger: BinaryMessenger } & Omit<PageServicesOptions, "updates">
> {
  if (chooseComponent(query, import.meta.env.DEV) === "webserial") {
    // The chooser restarts through the page services installed below, by the time a rider can press it.
    const started = await startWebSerial(startupStepsOnDemand(document.getElementById("app")), {
      oilerName: OILER_NAME,
      restart: (beforeStart) => pageServices().restart(beforeStart),
    });
    // null: the rider asked for the demonstration instead (at the first start, or in a browser without the ports).
    if (started !== null)
      return {
        component: "webserial",
        messenger: started.messenger,
        chooseAnotherOiler: started.chooseAnotherOiler,
        closeLinks: started.closeLinks,
      };
  }
  const { startSimulatorWorker } = await import("../simulator/startSimulator");
  return { component: "sim", messenger: await startSimulatorWorker(query.get("scenario"), { scriptUrl }) };
}

/** The built app's service worker and its new versions; the development server has none. */
function versionUpdates(): VersionUpdates {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return NO_UPDATES;
  return serviceWorkerUpdates(
    { serviceWorker: navigator.serviceWorker, reload: () => location.reload() },
    scriptUrl("./sw.js"),
  );
}

await startGuarded(async () => {
  // A window that waits for its turn still keeps the app's offline copy current and hears of new versions.
  const updates = versionUpdates();
  let started: PageServices | null = null;
  // Only the live window of the origin starts anything; another window's "Używaj tutaj" has it close the app.
  const app = {
    async start(handedOver: AbortSignal, unanswered: UnansweredWindow | null) {
      registerPlugins();
      const { messenger, ...page } = await startNativeComponent();
      if (handedOver.aborted) return;
      installMessenger(messenger);
      started = createPageServices({ ...page, updates, presence: followPagePresence(document, window) });
      installPageServices(started);
      // Only a Web Serial port is shared with the window this one took the app from.
      if (unanswered !== null && page.component === "webserial")
        completePortHandOver(started, unanswered, handedOver);
      else unanswered?.forget();
      main();
    },
    leave: async () => started?.close(),
  };
  await startInOneWindow(app, otherWindowNoticeIn(document.getElementById("app")));
});
