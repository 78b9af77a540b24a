/**
 * Memory under garbage: 100 MB of chunks that hold no frame start, then one valid frame. The heap must not grow
 * with the garbage, and the frame after it must still be converted exactly.
 */
import { advanceFirmware, renderFrame } from "../simulator/firmware";
import { Random } from "../simulator/random";
import { OIL_ML_PER_COUNT, TANK_ML } from "../testing/oil";
import { mountReceivingPage, withCountingConsole } from "./support/receivingPage";
import { type BenchResult, emit, holds, progress, reported, under } from "./support/result";
import { latin1Bytes, startedOiler } from "./support/rideFrames";

const GARBAGE_BYTES = 100_000_000;
const CHUNK_BYTES = 512;
/** Distinct garbage chunks, fed over and over: the garbage must not be held by the benchmark itself. */
const POOL_CHUNKS = 256;
/** The heap is measured, after a full collection, this often while the garbage goes in. */
const SAMPLE_EVERY_BYTES = 5_000_000;
const FRAME_START = 0x3a;
const BACKSPACE = 8;
const DELETE = 127;
const MB = 1_000_000;

/** Random bytes with no frame start, and no backspace either, so that every chunk lengthens the text. */
function garbageChunks(rng: Random): Uint8Array[] {
  return Array.from({ length: POOL_CHUNKS }, () => {
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let i = 0; i < chunk.length; i++) {
      let byte = rng.integer(0, 255);
      while (byte === FRAME_START || byte === BACKSPACE || byte === DELETE) byte = rng.integer(0, 255);
      chunk[i] = byte;
    }
    return chunk;
  });
}

/** A full collection: the runner starts this process with --expose-gc. */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run with node --expose-gc (npm run bench does)");
  gc();
  gc();
}

function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** The readings the frame must give with the default factors, read field by field with the runtime's parse. */
function expectedReadings(frame: string): Record<string, number> {
  const [distance = "", oil = "", voltage = "", speed = "", , speeds = ""] = frame.split(",");
  const oilUsed = Number(oil) * OIL_ML_PER_COUNT;
  return {
    batteryVoltage: Number(voltage) / 100,
    oilUsed,
    oilRemaining: TANK_ML * 1.0 - oilUsed,
    speed: Number(speed) * 1.1,
    totalDistance: Number(distance.slice(1)) * 1.0,
    tripDistance: Number(speeds.slice(4)) * 1.0,
    maxSpeed: Number(speeds.slice(0, 3)) * 1.1,
  };
}

function main(): void {
  const pool = garbageChunks(new Random(7));
  // Some minutes into a ride, so that every field the frame carries is non-zero.
  const frame = renderFrame(advanceFirmware(startedOiler(), 240, new Random(3)));
  const page = mountReceivingPage();

  const before = heapUsed();
  let peakGrowth = 0;
  let sampledAt = 0;
  const { ms, bufferAfterGarbage, readings } = withCountingConsole(() => {
    let elapsed = 0;
    let start = performance.now();
    for (let fed = 0, i = 0; fed < GARBAGE_BYTES; fed += CHUNK_BYTES, i++) {
      page._onDataReceived(pool[i % POOL_CHUNKS] as Uint8Array);
      if (fed - sampledAt >= SAMPLE_EVERY_BYTES) {
        // The collections of the samples are kept out of the time.
        elapsed += performance.now() - start;
        sampledAt = fed;
        peakGrowth = Math.max(peakGrowth, heapUsed() - before);
        start = performance.now();
      }
    }
    elapsed += performance.now() - start;
    const bufferAfterGarbage = page.messageBuffer.length;
    // A frame is complete when the next frame start arrives.
    page._onDataReceived(latin1Bytes(frame));
    page._onDataReceived(latin1Bytes(":"));
    const { batteryVoltage, oilUsed, oilRemaining, speed, totalDistance, tripDistance, maxSpeed } = page;
    return {
      ms: elapsed,
      bufferAfterGarbage,
      readings: { batteryVoltage, oilUsed, oilRemaining, speed, totalDistance, tripDistance, maxSpeed },
    };
  });
  const after = heapUsed();
  peakGrowth = Math.max(peakGrowth, after - before);
  progress(`garbage: 100 MB in ${ms.toFixed(0)} ms, heap growth at most ${(peakGrowth / MB).toFixed(3)} MB`);

  const expected = expectedReadings(frame);
  const wrong = Object.entries(expected).filter(
    ([name, value]) => !Object.is(readings[name as keyof typeof readings], value),
  );
  const result: BenchResult = {
    title: "2. Memory under garbage",
    figures: {
      garbageHeapGrowthMB: peakGrowth / MB,
      garbageMBps: GARBAGE_BYTES / MB / (ms / 1000),
      garbageFrameExact: wrong.length === 0,
    },
    rows: [
      under("heap growth over 100 MB of garbage", peakGrowth / MB, 5, "MB", 3),
      holds(
        "the frame after it converted exactly",
        wrong.length === 0,
        wrong.length === 0 ? "all 7 readings" : `wrong: ${wrong.map(([name]) => name).join(", ")}`,
      ),
      reported("garbage handled", `${(GARBAGE_BYTES / MB / (ms / 1000)).toFixed(0)} MB/s`),
      reported("messageBuffer after the garbage", `${bufferAfterGarbage} characters`),
    ],
    notes: [
      `${GARBAGE_BYTES / MB} MB in ${CHUNK_BYTES}-byte chunks of seeded random bytes without ":" (and without backspaces, so every chunk would lengthen the text), then the frame ${JSON.stringify(frame)} and a ":" that completes it.`,
      `Heap growth is the largest heapUsed above the starting one, each measured after a full collection (node --expose-gc), every ${SAMPLE_EVERY_BYTES / MB} MB and at the end. Console output goes to a counting sink.`,
      "The expected readings are the frame's fields read with Number() and scaled with the default factors, compared with Object.is.",
    ],
  };
  emit(result);
}

main();
