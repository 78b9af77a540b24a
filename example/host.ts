/**
 * The page's entry, and the one module with effects at import: it plays the host's part, installing the settings
 * backend and the native Bluetooth component before it calls `main` with the page's host. Framed by another origin
 * it starts nothing, and a failed start-up shows a message with a restart (`startGuarded`).
 */
import type { BinaryMessenger } from "../platform/channels/messenger";
import { installMessenger } from "../platform/channels/messenger";
import { registerPlugins } from "../platform/settings/registrant";
import { startSimulatorWorker } from "../simulator/startSimulator";
import { startWebSerialLink } from "../webserial/startWebSerialLink";
import { NO_UPDATES, pageHost, type VersionUpdates } from "./appHost";
import { chooseLink, type NativeLink } from "./linkChoice";
import { main } from "./main";
import { serviceWorkerUpdates } from "./serviceWorkerUpdates";
import { startGuarded } from "./startupGuard";

const query = new URLSearchParams(location.search);

/** The native component of the chosen link; Web Serial first runs its start-up step when one is due. */
async function startNativeComponent(updates: VersionUpdates): Promise<{
  link: NativeLink;
  messenger: BinaryMessenger;
  chooseAnotherOiler?: () => Promise<boolean>;
}> {
  if (chooseLink(query, import.meta.env.DEV) === "webserial") {
    const started = await startWebSerialLink(document.getElementById("app"), () => updates.restart());
    // null: this browser can't reach Bluetooth serial ports and the user asked for the demonstration instead.
    if (started !== null)
      return {
        link: "webserial",
        messenger: started.messenger,
        chooseAnotherOiler: started.chooseAnotherOiler,
      };
  }
  return { link: "sim", messenger: await startSimulatorWorker(query.get("scenario")) };
}

/** The built app's service worker and its new versions; the development server has none. */
function versionUpdates(): VersionUpdates {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return NO_UPDATES;
  return serviceWorkerUpdates(
    { serviceWorker: navigator.serviceWorker, reload: () => location.reload() },
    "./sw.js",
  );
}

await startGuarded(async () => {
  const updates = versionUpdates();
  registerPlugins();
  const { link, messenger, chooseAnotherOiler } = await startNativeComponent(updates);
  installMessenger(messenger);
  main(pageHost(link, chooseAnotherOiler, updates));
});
