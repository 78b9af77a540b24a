/**
 * Telemetry ingest: `_onDataReceived` fed the simulated oiler's frames cut into chunks of 1, 20 and 512 bytes,
 * against a floor for the same chunks: the least work any correct handler does.
 */

import { mountReceivingPage, withCountingConsole } from "./support/receivingPage";
import { atLeast, type BenchResult, emit, progress, type Row, reported } from "./support/result";
import { cutEvenly, rideTelemetry } from "./support/rideFrames";
import { comparePasses } from "./support/timing";

const CHUNK_SIZES = [1, 20, 512] as const;
/** About half a megabyte of frames: half a million one-byte chunks per pass. */
const STREAM_BYTES = 512 * 1024;
/** The fastest Bluetooth Classic serial link, bytes/s: about 3 Mbit/s. */
const FASTEST_LINK_BYTES_PER_S = 3_000_000 / 8;
const MB = 1_000_000;

/**
 * The floor: decode each byte to its ISO 8859-1 character, find the first ":" of the chunk, and for each completed
 * frame print it, split it at "," and read its six fields with the runtime's own number parse. No backspaces, no
 * grammar check, no buffer bound, no screen.
 */
class FloorHandler {
  buffer = "";
  readings = [0, 0, 0, 0, 0, 0];

  receive(chunk: Uint8Array): void {
    const text =
      chunk.length === 1
        ? String.fromCharCode(chunk[0] as number)
        : String.fromCharCode.apply(null, chunk as unknown as number[]);
    const start = text.indexOf(":");
    if (start < 0) {
      this.buffer += text;
      return;
    }
    const frame = this.buffer;
    console.log(`received: ${frame}`);
    const fields = frame.split(",");
    if (fields.length >= 6) {
      const speeds = fields[5] as string;
      const r = this.readings;
      r[0] = Number((fields[0] as string).slice(1));
      r[1] = Number(fields[1]);
      r[2] = Number(fields[2]);
      r[3] = Number(fields[3]);
      r[4] = Number(speeds.slice(0, 3));
      r[5] = Number(speeds.slice(4));
    }
    this.buffer = text.slice(start);
  }
}

interface IngestFigures {
  readonly size: number;
  readonly handlerMBps: number;
  readonly floorMBps: number;
  readonly handlerChunksPerS: number;
  readonly floorChunksPerS: number;
  /** Frame starts in one pass over the stream, the same for the handler and the floor. */
  readonly frameStarts: number;
}

function measure(size: number, bytes: Uint8Array): IngestFigures {
  const chunks = cutEvenly(bytes, size);
  const page = mountReceivingPage();
  const floor = new FloorHandler();
  const handlerPass = () => {
    for (const chunk of chunks) page._onDataReceived(chunk);
  };
  const floorPass = () => {
    for (const chunk of chunks) floor.receive(chunk);
  };
  return withCountingConsole((linesSoFar) => {
    const linesOf = (pass: () => void) => {
      const before = linesSoFar();
      pass();
      return linesSoFar() - before;
    };
    const frameStarts = linesOf(handlerPass);
    const floorStarts = linesOf(floorPass);
    if (frameStarts !== floorStarts) {
      throw new Error(`the handler saw ${frameStarts} frame starts and the floor ${floorStarts}`);
    }
    const { a: handlerMs, b: floorMs } = comparePasses(handlerPass, floorPass, {
      samples: 9,
      warmups: 3,
      minMs: 200,
    });
    return {
      size,
      handlerMBps: bytes.length / MB / (handlerMs / 1000),
      floorMBps: bytes.length / MB / (floorMs / 1000),
      handlerChunksPerS: chunks.length / (handlerMs / 1000),
      floorChunksPerS: chunks.length / (floorMs / 1000),
      frameStarts,
    };
  });
}

function rowsOf(f: IngestFigures): Row[] {
  // Ten times the fastest link for the smallest chunks, a hundred times for the others.
  const linkMultiple = f.size === 1 ? 10 : 100;
  const ratio = f.handlerMBps / f.floorMBps;
  const count = (n: number) => Math.round(n).toLocaleString("en");
  return [
    atLeast(
      `handler, ${f.size}-byte chunks (${linkMultiple}× a 3 Mbit/s link)`,
      f.handlerMBps,
      (linkMultiple * FASTEST_LINK_BYTES_PER_S) / MB,
      "MB/s",
    ),
    reported("  handler chunks per second", count(f.handlerChunksPerS)),
    reported("  floor", `${f.floorMBps.toFixed(2)} MB/s, ${count(f.floorChunksPerS)} chunks/s`),
    f.size === 20
      ? atLeast("  handler ÷ floor", ratio, 0.5, "", 2)
      : reported("  handler ÷ floor", ratio.toFixed(2)),
  ];
}

function main(): void {
  const { bytes, frames } = rideTelemetry(STREAM_BYTES);
  progress(`ingest: ${bytes.length} bytes, ${frames} frames of a simulated ride`);
  const results = CHUNK_SIZES.map((size) => {
    const figures = measure(size, bytes);
    progress(
      `ingest: ${size}-byte chunks: ${figures.handlerMBps.toFixed(1)} MB/s, floor ${figures.floorMBps.toFixed(1)}`,
    );
    return figures;
  });
  const keyed = (pick: (f: IngestFigures) => number) =>
    Object.fromEntries(results.map((f) => [String(f.size), pick(f)]));
  const at20 = results.find((f) => f.size === 20) as IngestFigures;

  const result: BenchResult = {
    title: "1. Telemetry ingest",
    figures: {
      ingestMBps: keyed((f) => f.handlerMBps),
      floorMBps: keyed((f) => f.floorMBps),
      ingestChunksPerSecond: keyed((f) => f.handlerChunksPerS),
      floorChunksPerSecond: keyed((f) => f.floorChunksPerS),
      ingestRatio20: at20.handlerMBps / at20.floorMBps,
    },
    rows: results.flatMap(rowsOf),
    notes: [
      `Input: ${bytes.length.toLocaleString("en")} bytes, ${frames.toLocaleString("en")} frames of the firmware model on a seeded ride, cut into chunks of exactly 1, 20 and 512 bytes (views of one buffer).`,
      `Console output ("received: ..." at each frame start) goes to a counting sink in both the handler and the floor; both saw the same number of frame starts (${results.map((f) => `${f.frameStarts} at ${f.size} bytes`).join(", ")} per pass).`,
      "The handler is _ChatPage._onDataReceived on a controller mounted in a HeadlessHost whose frames never come, so each frame start makes a real rebuild request but no layout runs here.",
      "Figures are medians of 9 samples of ≥ 200 ms each, the handler and the floor sampled in turn.",
    ],
  };
  emit(result);
}

main();
