/**
 * The page's entry, and the one module with effects at import: it plays the host's part, installing the settings
 * backend and the native Bluetooth component before it calls `main`.
 */
import type { BinaryMessenger } from "../platform/channels/messenger";
import { installMessenger } from "../platform/channels/messenger";
import { registerPlugins } from "../platform/settings/registrant";
import { startSimulatorWorker } from "../simulator/startSimulator";
import { startWebSerialLink } from "../webserial/startWebSerialLink";
import { chooseLink } from "./linkChoice";
import { main } from "./main";

const query = new URLSearchParams(location.search);

/** The native component of the chosen link; Web Serial first runs its start-up step when one is due. */
async function startNativeComponent(): Promise<BinaryMessenger> {
  if (chooseLink(query, import.meta.env.DEV) === "webserial") {
    const link = await startWebSerialLink(document.getElementById("app"), () => location.reload());
    // null: this browser can't reach Bluetooth serial ports and the user asked for the demonstration instead.
    if (link !== null) return link.messenger;
  }
  return startSimulatorWorker(query.get("scenario"));
}

registerPlugins();
installMessenger(await startNativeComponent());
main();
