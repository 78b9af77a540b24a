/**
 * The ordered writer's own cost: `add` of 100,000 blocks and one `allSent`, each "write" answered at once by a stub
 * in place of the method channel, against a bare promise chain of the same length whose every link awaits the same
 * stub. Beside it, the same run through the real codec and a messenger that replies at once.
 */
import { _BluetoothStreamSink } from "../korvel/BluetoothConnection";
import { FakeNativeSide } from "../korvel/testing/fakeNativeSide";
import { resetKorvel, useKorvelChannel } from "../korvel/testing/freshKorvel";
import type { Value } from "../platform/channels/codec";
import { MethodChannel } from "../platform/channels/methodChannel";
import { atMost, type BenchResult, emit, progress, reported } from "./support/result";
import { median } from "./support/timing";

const BLOCKS = 100_000;
const SAMPLES = 9;
const WARMUPS = 2;
/** The poll line, as the app sends it every 2.5 s. */
const BLOCK = new TextEncoder().encode("ZRO0\r\n");

/** A "write" that is answered at once: the channel's reply is already there when the writer awaits it. */
class AnsweringChannel extends MethodChannel {
  override invokeMethod(_method: string, _args: Value = null): Promise<Value> {
    return Promise.resolve(null);
  }
}

const stub = new AnsweringChannel("korvel/methods");

/** One writer run: all blocks queued in one turn, then one wait for all of them. Gives its milliseconds. */
async function writerRun(): Promise<number> {
  const sink = new _BluetoothStreamSink(1n);
  const start = performance.now();
  for (let i = 0; i < BLOCKS; i++) sink.add(BLOCK);
  await sink.allSent;
  const ms = performance.now() - start;
  // The writer's life task ends at its next 111 ms look at the open flag.
  await sink.close();
  return ms;
}

/** The least a strictly ordered queue does: each link waits for the one before it, then for its own write. */
async function bareChainRun(): Promise<number> {
  const start = performance.now();
  let chain: Promise<void> = Promise.resolve();
  for (let i = 0; i < BLOCKS; i++) {
    chain = chain.then(async () => {
      await stub.invokeMethod(
        "write",
        new Map<Value, Value>([
          ["id", 1n],
          ["bytes", BLOCK],
        ]),
      );
    });
  }
  await chain;
  return performance.now() - start;
}

async function sample(run: () => Promise<number>, before: () => void = () => {}): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUPS + SAMPLES; i++) {
    before();
    const ms = await run();
    if (i >= WARMUPS) samples.push(ms);
  }
  return samples;
}

async function main(): Promise<void> {
  // Stub and bare chain sampled in turn, so that warm-up and collections fall on both alike.
  const writerMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < WARMUPS + SAMPLES; i++) {
    useKorvelChannel(stub);
    const writer = await writerRun();
    const bare = await bareChainRun();
    if (i < WARMUPS) continue;
    writerMs.push(writer);
    bareMs.push(bare);
  }
  const writer = median(writerMs);
  const bare = median(bareMs);
  progress(`writer: ${writer.toFixed(1)} ms, bare chain ${bare.toFixed(1)} ms for ${BLOCKS} blocks`);

  // The real "korvel/methods": the method codec both ways over an in-memory messenger pair, the fake native side
  // answering every "write" at once.
  const codecMs = median(
    await sample(writerRun, () => {
      const native = new FakeNativeSide().install();
      // Connection 1, the one the writer writes to, is open.
      native.openReadChannel();
      native.autoReplyWrites = true;
      resetKorvel();
    }),
  );
  resetKorvel();
  progress(`writer through the codec: ${codecMs.toFixed(1)} ms`);

  const perWriteUs = (ms: number) => (ms * 1000) / BLOCKS;
  const ratio = writer / bare;
  const result: BenchResult = {
    title: "3. Ordered writer",
    figures: {
      writerRatio: ratio,
      writerUsPerWrite: perWriteUs(writer),
      bareChainUsPerWrite: perWriteUs(bare),
      writerCodecUsPerWrite: perWriteUs(codecMs),
    },
    rows: [
      atMost("writer ÷ bare promise chain, stub channel", ratio, 3, "", 2),
      reported(
        "  writer | bare chain, per write",
        `${perWriteUs(writer).toFixed(3)} | ${perWriteUs(bare).toFixed(3)} µs`,
      ),
      reported(
        "writer through the real codec and messenger",
        `${perWriteUs(codecMs).toFixed(2)} µs per write`,
      ),
    ],
    notes: [
      `${BLOCKS.toLocaleString("en")} blocks of "ZRO0\\r\\n" added in one turn, then one allSent; medians of ${SAMPLES} runs after ${WARMUPS} warm-ups, writer and bare chain run in turn.`,
      'The stub stands in for the method channel through useKorvelChannel (korvel/testing/freshKorvel.ts) and answers each "write" with an already-settled reply; the bare chain awaits the same stub with the same argument map in each link.',
      'The codec run uses FakeNativeSide (autoReplyWrites) over createMessengerPair: each "write" is encoded, copied across the in-memory port, decoded, answered and its reply decoded.',
    ],
  };
  emit(result);
}

await main();
