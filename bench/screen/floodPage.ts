/**
 * The screen benchmark's page: the app as the page host starts it, but with a native side that floods it with
 * telemetry (`?rate=` frames a second for `?seconds=`), and a probe that times its layouts.
 */
import { main } from "../../example/main";
import { installMessenger } from "../../platform/channels/messenger";
import { PortMessenger } from "../../platform/channels/portMessenger";
import { WorkerPort } from "../../platform/channels/workerPort";
import { registerPlugins } from "../../platform/settings/registrant";
import type { FloodInit } from "./floodedOiler";
import { installLayoutProbe } from "./layoutProbe";

const query = new URLSearchParams(location.search);
const init: FloodInit = {
  kind: "flood-init",
  framesPerSecond: Number(query.get("rate") ?? 1000),
  seconds: Number(query.get("seconds") ?? 10),
  seed: 1,
};

installLayoutProbe();
registerPlugins();
const worker = new Worker(new URL("./floodWorker.ts", import.meta.url), { type: "module" });
// The init goes first: the worker takes its first message for it.
worker.postMessage(init);
installMessenger(new PortMessenger(new WorkerPort(worker)));
main();
