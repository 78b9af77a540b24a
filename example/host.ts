/**
 * The page's entry, and the one module with effects at import: it plays the host's part, installing the settings
 * backend and the native Bluetooth component before it calls `main`.
 */
import { installMessenger } from "../platform/messenger";
import { registerPlugins } from "../platform/registrant";
import { startSimulatorWorker } from "../simulator/startSimulator";
import { main } from "./main";

const query = new URLSearchParams(location.search);

registerPlugins();
installMessenger(startSimulatorWorker(query.get("scenario")));
main();
