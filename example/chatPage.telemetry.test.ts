/*
 * Drives a connected control page with raw telemetry chunks and checks the record, the console and
 * the number of layouts that result. Chunks go through the fake read channel into
 * `_onDataReceived`, which gathers text in `messageBuffer` and converts the gathered frame only
 * when the next ":" arrives. That is why the tests send one more ":" after the frame they care
 * about. Counts are taken relative to the moment the page is connected, so `listeningPage` has to
 * run before the first chunk is sent.
 */
import { describe, expect, it, vi } from "vitest";
import { OIL_ML_PER_COUNT, TANK_ML } from "../testing/oil";
import { type ChatPageWorld, connectedChatPage, FRAME_MS } from "./testing/chatPageHarness";

type Chunk = string | readonly number[];

/**
 * Character code of a backspace, sent as a number because such a chunk is written as a list of
 * bytes.
 */
const BS = 8;

/** Feeds `chunks` through the oiler's read channel, one event and one frame each. */
async function receive(world: ChatPageWorld, chunks: readonly Chunk[]): Promise<void> {
  for (const chunk of chunks) {
    // The texts used here are plain ASCII, so a character's code is also its byte.
    world.native.read(1).send(typeof chunk === "string" ? Array.from(chunk, (c) => c.charCodeAt(0)) : chunk);
    // Running a whole frame after each chunk lets its layout happen before the next chunk comes;
    // the layout counts below rely on that.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
  }
}

/** A connected page whose console and layout count start from zero. */
async function listeningPage(): Promise<{
  world: ChatPageWorld;
  received: () => string[];
  layouts: () => number;
}> {
  const world = await connectedChatPage();
  // Connecting has already printed lines and laid the screen out, so both are measured here and
  // subtracted later.
  const linesBefore = world.logged().length;
  const layoutsBefore = world.layouts();
  return {
    world,
    received: () => world.logged().slice(linesBefore),
    layouts: () => world.layouts() - layoutsBefore,
  };
}

/**
 * Field 0 is the total distance, field 1 the oil count, field 2 the voltage in hundredths and
 * field 3 the speed before its factor. Field 5 holds two readings: the maximum speed in its first
 * three characters and the trip distance after the space.
 */
const WORKED_FRAME = ":12345,1000,1234,50,0,120 6789\r\n";

describe("received chunks", () => {
  it("turn the worked example into the six readings when the next frame starts", async () => {
    const { world, received } = await listeningPage();
    await receive(world, [WORKED_FRAME, ":777,1"]);

    // The first ":" completes the empty starting buffer, which prints a line with nothing behind
    // it; the second completes the worked frame.
    expect(received()).toEqual(["received: ", `received: ${WORKED_FRAME}`]);
    // With the default factors, 1234 becomes 12.34, 50 * 1.1 gives 55.00000000000001 in floating
    // point, and 120 * 1.1 gives 132. The oil used and the oil remaining add up to the tank's 200.
    expect(world.page).toMatchObject({
      batteryVoltage: 12.34,
      oilUsed: 39.0,
      oilRemaining: 161.0,
      speed: 55.00000000000001,
      totalDistance: 12345.0,
      tripDistance: 6789.0,
      maxSpeed: 132.0,
      messageBuffer: ":777,1",
    });
  });

  // The byte rules (backspaces, frame starts, decoding) are tested case by case on the pure receive path in
  // telemetry.test.ts; here one case per outcome shows that the page applies each.
  it.each<{ name: string; chunks: Chunk[]; buffer: string; frames: string[] }>([
    {
      name: "text without a frame start is only gathered",
      chunks: ["ab", "c", ""],
      buffer: "abc",
      frames: [],
    },
    {
      name: "a frame cut across chunks is converted whole",
      chunks: [":1,2", "3,4,5,6,7", "89 1\r\n", ":9"],
      buffer: ":9",
      frames: ["", ":1,23,4,5,6,789 1\r\n"],
    },
    {
      name: "leftover backspaces shorten the buffer and drop their chunk's text",
      chunks: [":1,2", [BS, BS, 120, 121]],
      buffer: ":1",
      frames: [""],
    },
  ])("$name", async ({ chunks, buffer, frames }) => {
    // In the backspace case ":1,2" loses its last two characters and becomes ":1", while the "xy"
    // in the same chunk as the backspaces is not added.
    const { world, received, layouts } = await listeningPage();
    await receive(world, chunks);

    expect(world.page.messageBuffer).toBe(buffer);
    expect(received()).toEqual(frames.map((frame) => `received: ${frame}`));
    // One layout for each frame start; text-only chunks lay nothing out.
    expect(layouts()).toBe(frames.length);
  });

  it("convert a frame with the factors in force at that moment", async () => {
    const { world } = await listeningPage();
    // The factors are set straight on the record before the frame completes, since `convertFrame`
    // reads them from the page at conversion. The capacity factor scales the tank but not the oil
    // used: 200 * 1.5 - 39 = 261. The maximum speed "045" gives 45 * 2 = 90, and the extra fields
    // "x" and "y" change nothing.
    Object.assign(world.page, { speedMultiplier: 2, distanceMultiplier: 0.5, oilCapacityMultiplier: 1.5 });
    await receive(world, [":10,1000,1200,30,0,045 8,x,y", ":"]);

    expect(world.page).toMatchObject({
      batteryVoltage: 12,
      oilRemaining: 261.0,
      speed: 60,
      totalDistance: 5,
      tripDistance: 4,
      maxSpeed: 90,
    });
  });

  it("convert text that came before the first frame start as a frame, its first character dropped", async () => {
    const { world, received } = await listeningPage();
    // The first character is dropped whatever it is: here the "x" goes and 7 is left as the total
    // distance.
    await receive(world, ["x7,1000,1234,50,0,120 6789", ":"]);
    expect(received()).toEqual(["received: x7,1000,1234,50,0,120 6789"]);
    expect(world.page).toMatchObject({ totalDistance: 7, batteryVoltage: 12.34 });
  });

  it.each([
    { name: "five fields", frame: ":1,2,3,4,5" },
    { name: "the initial empty buffer", frame: "" },
  ])("change no reading for $name, yet print it and lay the screen out", async ({ frame }) => {
    const { world, received, layouts } = await listeningPage();
    await receive(world, [frame, ":"]);
    expect(received().at(-1)).toBe(`received: ${frame}`);
    // An empty chunk holds no frame start, so only the closing ":" lays out. The five-field frame
    // brings its own ":" and so causes two layouts.
    expect(layouts()).toBe(frame === "" ? 1 : 2);
    expect(world.page).toMatchObject({ batteryVoltage: 0, oilUsed: 0, speed: 0, totalDistance: 0 });
  });

  it("set what converts of a faulty frame and go on with the frames after it", async () => {
    const { world } = await listeningPage();
    // The lone ":" completes the worked frame first, so its readings are in place before the
    // faulty frame is converted. The readings the faulty frame can't give must then keep those
    // earlier values.
    await receive(world, [WORKED_FRAME, ":", ":,2000,abc,10,0,9", ":"]);

    // Field 0 has nothing behind its ":", field 2 is no number and field 5 is too short for either reading.
    expect(world.page).toMatchObject({
      totalDistance: 12345.0,
      oilUsed: 2000 * OIL_ML_PER_COUNT,
      oilRemaining: TANK_ML - 2000 * OIL_ML_PER_COUNT,
      batteryVoltage: 12.34,
      speed: 10 * 1.1,
      maxSpeed: 132.0,
      tripDistance: 6789.0,
      messageBuffer: ":",
    });

    // The first chunk completes the lone ":" left in the buffer, and the second completes this
    // frame. "010 2" is long enough for both readings of field 5: 10 * 1.1 and 2.
    await receive(world, [":5,0,1300,0,0,010 2", ":"]);
    expect(world.page).toMatchObject({
      totalDistance: 5,
      batteryVoltage: 13,
      maxSpeed: 10 * 1.1,
      tripDistance: 2,
    });
  });

  it("keep at most 1024 characters while no frame start arrives, the earliest ones", async () => {
    const { world, received } = await listeningPage();
    // These 11 characters contain no ":", so they are gathered as plain text. With the 600 "x"
    // that makes 611, leaving room for 413 of the 600 "y" before the limit of 1024.
    const head = ",1,2,3,4,5,";
    await receive(world, [head, "x".repeat(600), "y".repeat(600), ":"]);

    expect(world.page.messageBuffer).toBe(":");
    const frame = received().at(-1)?.slice("received: ".length) ?? "";
    expect(frame).toHaveLength(1024);
    expect(frame.startsWith(`${head}xxx`)).toBe(true);
  });

  it("after teardown still reach the record, and ask for no layout", async () => {
    const { world, layouts } = await listeningPage();
    world.unmount();
    // The page's handler is called directly, so the test does not depend on the read channel still
    // delivering after the unmount. With the teardown signal aborted, `rebuild` applies the change
    // to the record without calling `setState`.
    world.page._onDataReceived(new TextEncoder().encode(WORKED_FRAME));
    world.page._onDataReceived(new TextEncoder().encode(":"));
    await vi.advanceTimersByTimeAsync(FRAME_MS);

    expect(world.page).toMatchObject({ speed: 55.00000000000001, messageBuffer: ":" });
    expect(layouts()).toBe(0);
  });
});
