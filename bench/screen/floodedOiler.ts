/**
 * The native side of the screen benchmark's page: a phone with the one paired "Tovik Oiler", whose link floods the
 * app with telemetry at a set rate instead of answering polls. The frames are the simulator's firmware model on a
 * ride, each cut into chunks as a serial module cuts them.
 */
import { type DeviceMap, readChannelName, serveNativeMethods } from "../../korvel/nativeProtocol";
import type { BinaryMessenger } from "../../platform/channels/messenger";
import { type EventSink, serveEventChannel } from "../../platform/channels/nativeEventChannel";
import { cutIntoChunks } from "../../simulator/chunking";
import { advanceFirmware, renderFrame } from "../../simulator/firmware";
import { Random } from "../../simulator/random";
import { latin1Bytes, startedOiler } from "../support/rideFrames";

/** The first message the page sends to the worker: how hard and how long to flood. */
export interface FloodInit {
  readonly kind: "flood-init";
  readonly framesPerSecond: number;
  readonly seconds: number;
  readonly seed: number;
}

const CONNECTION_ID = 1n;
/** How often the flood looks at the clock; the frames due since the last look go out together. */
const TICK_MS = 1;

const OILER: DeviceMap = {
  name: "Tovik Oiler",
  address: "98:D3:31:F5:2A:17",
  type: 1n,
  isConnected: false,
  bondState: 12n,
};

/**
 * Floods `sink` at `init.framesPerSecond` for `init.seconds` from now, catching up on the clock at each tick (a
 * worker's timers fire every few ms at best). Returns a function that stops it early.
 */
function flood(sink: EventSink, init: FloodInit): () => void {
  const rng = new Random(init.seed);
  let firmware = startedOiler();
  const start = performance.now();
  const total = Math.round(init.framesPerSecond * init.seconds);
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - start) * init.framesPerSecond) / 1000));
    for (; sent < due; sent++) {
      firmware = advanceFirmware(firmware, 1 / init.framesPerSecond, rng);
      // Each frame cut on its own, so that no frame loses its tail to the next one's start.
      for (const chunk of cutIntoChunks(latin1Bytes(renderFrame(firmware)), rng)) sink.success(chunk);
    }
    if (sent < total) timer = setTimeout(tick, TICK_MS);
  };
  tick();
  return () => clearTimeout(timer);
}

/** Serves "korvel/methods" and the oiler's read channel on `messenger`. */
export function serveFloodedOiler(messenger: BinaryMessenger, init: FloodInit): void {
  serveNativeMethods(messenger, {
    getBondedDevices: () => [OILER],
    connect: () => CONNECTION_ID,
    // The polls: the flood does not wait for them.
    write: () => {},
  });
  let stop = () => {};
  serveEventChannel(messenger, readChannelName(CONNECTION_ID), {
    onListen: (sink) => {
      stop = flood(sink, init);
    },
    onCancel: () => stop(),
  });
}
