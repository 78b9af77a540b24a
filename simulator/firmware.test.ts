/*
 * Pins down how a simulated firmware writes its telemetry frames, obeys commands that arrive as
 * bytes, and moves its readings on with time. Its state is a value: handling bytes or advancing
 * time hands back the next state, so a test must carry that result into its following call or lose
 * the effect. Frame checks often go out through the renderer and back through a separate parser,
 * which yields undefined for text that is not a whole frame. Rides draw their chances from a
 * seeded generator, so equal seeds and equal steps repeat a run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseFrame } from "../testing/telemetryFrame";
import {
  advanceFirmware,
  BATTERY_VOLTS,
  createFirmware,
  DOSE_FACTORS,
  type Dose,
  type FirmwareOptions,
  type FirmwareState,
  FULL_TANK_COUNTS,
  MAX_LINE_LENGTH,
  receiveBytes,
  renderFrame,
  SENSOR_COUNTS_PER_KM,
  sensorSpeedKmh,
  TIMED_COUNTS_PER_SECOND,
  type WorkingMode,
} from "./firmware";
import { Random } from "./random";
import { createRide, type RideState } from "./rideModel";

/**
 * The fraction matters: a maximum speed reset during this ride must come out as 50, the
 * whole-number speed, and not as 50.3.
 */
const CRUISING_AT_50: RideState = {
  ...createRide(),
  phase: "cruising",
  speedKmh: 50.3,
  targetKmh: 50,
  secondsLeft: 60,
};
/**
 * Standing with 1e9 seconds left in the phase, far beyond the 1800 s steps used below, so the ride
 * cannot set off in the middle of a test.
 */
const WAITING_AT_LIGHTS: RideState = { ...createRide(), secondsLeft: 1e9 };

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function textOf(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * Delivers one write without letting time pass. An unended line travels in the returned state, so
 * a following write must start from that state.
 */
function send(state: FirmwareState, text: string): { state: FirmwareState; text: string } {
  const reply = receiveBytes(state, bytesOf(text));
  return { state: reply.state, text: textOf(reply.output) };
}

describe("renderFrame", () => {
  const state: FirmwareState = {
    ...createFirmware({
      totalDistanceKm: 12345.67,
      tripDistanceKm: 42.38,
      oilUsedCounts: 1000.7,
      batteryVolts: 13.84,
      ride: { ...CRUISING_AT_50, speedKmh: 57.4 },
    }),
    maxSpeedKmh: 112,
  };

  // Decimals are cut, not rounded: 12345.67 km gives 12345.6, 1000.7 counts give 1000 and 42.38 km
  // gives 42.3, where rounding would give 12345.7, 1001 and 42.4. Maximum speed and trip share the
  // sixth field, parted by a space.
  it("writes the six fields with their units and the line end", () => {
    expect(renderFrame(state)).toBe(":12345.6,1000,1384,57,847,112 42.3\r\n");
  });

  it("reads back as the tests read a frame", () => {
    expect(parseFrame(renderFrame(state))).toEqual({
      totalKm: 12345.6,
      oilCounts: 1000,
      batteryCentivolts: 1384,
      speedKmh: 57,
      status: "847",
      maxSpeedKmh: 112,
      tripKm: 42.3,
    });
  });

  // Short values are padded with zeros and larger ones stop at 999, so the field keeps its width.
  // The value is spread into the state because createFirmware itself refuses a maximum of 1000.
  it.each([
    [0, "000"],
    [7, "007"],
    [45, "045"],
    [130, "130"],
    [1200, "999"],
  ])("writes a maximum speed of %s km/h as the three characters %s", (maxSpeedKmh, text) => {
    // The frame's pattern takes three digits there and nothing else.
    expect(parseFrame(renderFrame({ ...createFirmware(), maxSpeedKmh }))?.maxSpeedKmh).toBe(Number(text));
  });

  // The status digits match the command that selects each setting: 8 or 9 for the mode, 3, 4 or 5
  // for the dose, 6 or 7 for service on or off. Timed, standard and service on therefore read 946.
  it.each<[WorkingMode, Dose, boolean, string]>([
    ["sensor", "standard", false, "847"],
    ["sensor", "reduced", false, "837"],
    ["timed", "increased", false, "957"],
    ["timed", "standard", true, "946"],
  ])("writes mode %s, dose %s, service %s as the status %s", (workingMode, dose, serviceMode, status) => {
    expect(parseFrame(renderFrame(createFirmware({ workingMode, dose, serviceMode })))?.status).toBe(status);
  });

  it("stays readable by the app in every state a ride reaches", () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.array(fc.constantFrom("ZRO1", "ZRP1", "ZRP2", "ZRO6", "ZRO9")),
        (seed, commands) => {
          // Created inside the property, so that fast-check replays the same ride when it reruns
          // or shrinks a failing case.
          const rng = new Random(seed);
          // Starts 50 m short of 10000 km, so rides cross into a fifth digit. Rounding would also
          // show here: 9999.95 must read 9999.9, never more than the true distance.
          let firmware = createFirmware({ totalDistanceKm: 9999.95 });
          for (const command of commands) {
            firmware = send(advanceFirmware(firmware, rng.between(0, 600), rng), `${command}\r\n`).state;
          }
          const frame = renderFrame(firmware);
          const read = parseFrame(frame);
          if (read === undefined) throw new Error(`not a whole frame: ${JSON.stringify(frame)}`);
          expect(frame.endsWith("\r\n")).toBe(true);
          expect(frame.split(",")).toHaveLength(6);
          expect(firmware.totalDistanceKm - read.totalKm).toBeGreaterThanOrEqual(0);
          expect(firmware.totalDistanceKm - read.totalKm).toBeLessThan(0.1);
          expect(firmware.tripDistanceKm - read.tripKm).toBeGreaterThanOrEqual(0);
          expect(firmware.tripDistanceKm - read.tripKm).toBeLessThan(0.1);
          expect(read.batteryCentivolts / 100).toBeGreaterThanOrEqual(BATTERY_VOLTS.min);
          expect(read.batteryCentivolts / 100).toBeLessThanOrEqual(BATTERY_VOLTS.max);
          expect(read.maxSpeedKmh).toBeGreaterThanOrEqual(read.speedKmh);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe("commands", () => {
  // The counters and the maximum speed start away from their reset values, so a reset that does
  // nothing cannot pass unnoticed.
  const start: FirmwareState = {
    ...createFirmware({
      totalDistanceKm: 120.5,
      tripDistanceKm: 42,
      oilUsedCounts: 1000,
      ride: CRUISING_AT_50,
    }),
    maxSpeedKmh: 130,
  };

  // The second column puts the setting in another position first, so the command has something to
  // change. Comparing the whole state afterwards also catches side effects on other fields.
  it.each<[string, Partial<FirmwareState>, Partial<FirmwareState>]>([
    ["ZRO1", {}, { totalDistanceKm: 0 }],
    ["ZRO2", {}, { oilUsedCounts: 0 }],
    ["ZRO3", { dose: "standard" }, { dose: "reduced" }],
    ["ZRO4", { dose: "increased" }, { dose: "standard" }],
    ["ZRO5", { dose: "reduced" }, { dose: "increased" }],
    ["ZRO6", { serviceMode: false }, { serviceMode: true }],
    ["ZRO7", { serviceMode: true }, { serviceMode: false }],
    ["ZRO8", { workingMode: "timed" }, { workingMode: "sensor" }],
    ["ZRO9", { workingMode: "sensor" }, { workingMode: "timed" }],
    ["ZRP1", {}, { tripDistanceKm: 0 }],
    ["ZRP2", {}, { maxSpeedKmh: 50 }],
  ])("%s changes only its own part of the state and answers nothing", (command, before, after) => {
    const from = { ...start, ...before };
    const reply = send(from, `${command}\r\n`);
    expect(reply.text).toBe("");
    expect(reply.state).toEqual({ ...from, ...after });
  });

  it("answers each poll with a frame of the state at that point of the write", () => {
    const reply = send(start, "ZRO0\r\nZRO1\r\nZRP1\r\nZRO5\r\nZRO0\r\n");
    // The lookbehind splits after each line end without consuming it, so the frames keep their
    // "\r\n". The second frame shows both distances at 0.0 and status 857 instead of 847, while
    // the oil count stays 1000.
    const frames = reply.text.split(/(?<=\r\n)/);
    expect(frames).toEqual([":120.5,1000,1280,50,847,130 42.0\r\n", ":0.0,1000,1280,50,857,130 0.0\r\n"]);
  });

  // A line counts only as a whole: "ZRO1 ZRO0" neither resets the distance nor answers the poll.
  // The equal state also shows that the rejected line leaves nothing pending.
  it.each([
    ["a short command", "ZRO"],
    ["a long command", "ZRO00"],
    ["lower case", "zro0"],
    ["an unknown letter", "ZRX1"],
    ["an unknown digit", "ZRP3"],
    ["an empty line", ""],
    ["a line of spaces", "   "],
    ["text", "hello"],
    ["bytes of 128 and more", "\u00c3\u00b3\u00ff"],
    ["two commands on one line", "ZRO1 ZRO0"],
  ])("ignores %s", (_name, line) => {
    const reply = send(start, `${line}\r\n`);
    expect(reply.text).toBe("");
    expect(reply.state).toEqual(start);
  });

  // Each text must yield exactly one frame, so the LF of a CR LF may not trigger a second answer.
  it.each([
    ["CR LF", "ZRO0\r\n"],
    ["LF", "ZRO0\n"],
    ["CR", "ZRO0\r"],
    ["spaces around", "  ZRO0 \r\n"],
    ["a tab before", "\tZRO0\n"],
    ["empty lines around", "\r\n\r\nZRO0\r\n\n"],
  ])("takes a poll ended by or wrapped in %s", (_name, text) => {
    expect(send(start, text).text).toBe(renderFrame(start));
  });

  it("keeps an unended line for the next write", () => {
    const first = send(start, "ZR");
    const second = send(first.state, "O0");
    const third = send(second.state, "\r\n");
    expect(first.text + second.text).toBe("");
    expect(third.text).toBe(renderFrame(start));
    expect(third.state.pendingLine).toBe("");
  });

  it("gives the same answer however the lines are split over writes", () => {
    const lines = fc.array(fc.constantFrom("ZRO0", "ZRO1", "ZRO5", "ZRP1", "ZRP2", "ZRO9", "junk", ""), {
      maxLength: 12,
    });
    const ends = fc.constantFrom("\r\n", "\n", "\r");
    const script = fc
      .array(fc.tuple(lines, ends))
      .map((parts) => parts.flatMap(([l, e]) => l.map((x) => x + e)).join(""));
    fc.assert(
      fc.property(script, fc.array(fc.nat()), (text, cuts) => {
        const whole = send(start, text);
        // The modulo maps any number to a position from 0 to the text's length; duplicates go and
        // the rest is sorted numerically. For 6 characters, cuts 9, 3 and 2 become 2 and 3, giving
        // pieces 0-2, 2-3 and 3-6. A cut may fall between CR and LF.
        const positions = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
        let state = start;
        let output = "";
        let from = 0;
        // The text's length is added as the last stop, otherwise everything behind the final cut
        // would never be sent.
        for (const to of [...positions, text.length]) {
          const reply = send(state, text.slice(from, to));
          state = reply.state;
          output += reply.text;
          from = to;
        }
        expect(output).toBe(whole.text);
        expect(state).toEqual(whole.state);
      }),
      { numRuns: 200 },
    );
  });

  it("drops the rest of an overlong line and takes the next line again", () => {
    // The first ZRO0 is the tail of the overlong line and must not act as a command; the one on
    // its own line gets the single frame expected.
    const reply = send(start, `${"x".repeat(MAX_LINE_LENGTH + 10)}ZRO0\r\nZRO0\r\n`);
    expect(reply.text).toBe(renderFrame(start));
    expect(send(start, "y".repeat(1000)).state.pendingLine).toHaveLength(MAX_LINE_LENGTH);
  });
});

describe("advanceFirmware", () => {
  it("doses nothing in service mode while the counters run", () => {
    const later = advanceFirmware(
      createFirmware({ serviceMode: true, oilUsedCounts: 10 }),
      1800,
      new Random(2),
    );
    expect(later.totalDistanceKm).toBeGreaterThan(5);
    expect(later.oilUsedCounts).toBe(10);
  });

  it("doses by distance in sensor mode, nothing while standing", () => {
    const riding = advanceFirmware(createFirmware({ workingMode: "sensor" }), 1800, new Random(2));
    const standing = advanceFirmware(
      createFirmware({ workingMode: "sensor", ride: WAITING_AT_LIGHTS }),
      1800,
      new Random(2),
    );
    // Holds because both counters start at 0 and the tank does not run empty; at the full-tank
    // limit the oil count would stop following the distance.
    expect(riding.oilUsedCounts).toBeCloseTo(riding.totalDistanceKm * SENSOR_COUNTS_PER_KM, 9);
    expect(standing.oilUsedCounts).toBe(0);
  });

  it("doses by running time in timed mode, standing or riding", () => {
    for (const ride of [WAITING_AT_LIGHTS, createRide()]) {
      const later = advanceFirmware(createFirmware({ workingMode: "timed", ride }), 1800, new Random(2));
      expect(later.oilUsedCounts).toBeCloseTo(1800 * TIMED_COUNTS_PER_SECOND, 9);
    }
  });

  it.each<[WorkingMode, Dose]>([
    ["sensor", "reduced"],
    ["sensor", "increased"],
    ["timed", "reduced"],
    ["timed", "increased"],
  ])("in %s mode scales the oil of the standard dose for the %s dose", (workingMode, dose) => {
    // The same seed gives both doses the same ride, so in sensor mode the distances are equal and
    // the dose alone makes the difference.
    const ride = (d: Dose) => advanceFirmware(createFirmware({ workingMode, dose: d }), 3600, new Random(9));
    expect(ride(dose).oilUsedCounts).toBeCloseTo(ride("standard").oilUsedCounts * DOSE_FACTORS[dose], 9);
    expect(DOSE_FACTORS[dose]).toBe(dose === "reduced" ? 0.5 : 1.5);
  });

  it("stops counting oil at an empty tank", () => {
    const later = advanceFirmware(
      createFirmware({ workingMode: "timed", oilUsedCounts: 5127 }),
      600,
      new Random(1),
    );
    expect(FULL_TANK_COUNTS).toBe(5128);
    expect(later.oilUsedCounts).toBe(FULL_TANK_COUNTS);
    expect(parseFrame(renderFrame(later))?.oilCounts).toBe(FULL_TANK_COUNTS);
  });

  it("keeps its readings in bounds over a long ride polled every 2.5 s, with resets", () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const rng = new Random(seed);
        let firmware = createFirmware();
        // Faults are gathered with their tick and checked once at the end, so a failure lists the
        // whole run of them.
        const faults: string[] = [];
        const volts: number[] = [];
        // Three hours in steps of 2.5 s make 4320 ticks, about one in a hundred of them sending a
        // reset instead of a poll.
        for (let tick = 0; tick < (3 * 3600) / 2.5; tick += 1) {
          const command = rng.chance(0.01) ? rng.pick(["ZRO1", "ZRP1", "ZRP2"]) : "ZRO0";
          // Taken after the command, so a drop caused by a reset is no fault; the comparisons
          // below cover the time step alone.
          const before = send(firmware, `${command}\r\n`).state;
          const after = advanceFirmware(before, 2.5, rng);
          const speed = sensorSpeedKmh(after);
          volts.push(after.batteryVolts);
          if (after.maxSpeedKmh < before.maxSpeedKmh) faults.push(`max speed fell at ${tick}`);
          if (after.maxSpeedKmh < speed) faults.push(`max speed below speed at ${tick}`);
          if (after.totalDistanceKm < before.totalDistanceKm) faults.push(`distance fell at ${tick}`);
          if (after.tripDistanceKm < before.tripDistanceKm) faults.push(`trip fell at ${tick}`);
          if (after.batteryVolts < BATTERY_VOLTS.min || after.batteryVolts > BATTERY_VOLTS.max) {
            faults.push(`battery ${after.batteryVolts} V at ${tick}`);
          }
          firmware = after;
        }
        expect(faults).toEqual([]);
        // The voltage moves with the ride rather than sitting still.
        expect(Math.max(...volts) - Math.min(...volts)).toBeGreaterThan(0.5);
      }),
      { numRuns: 10 },
    );
  });

  it("raises the maximum speed only until it is reset, then restarts from the present speed", () => {
    const rng = new Random(4);
    const fast = advanceFirmware(createFirmware(), 1800, rng);
    // The ride is swapped for one of known speed, so the reset has an exact result, below the
    // maximum of more than 60 reached before.
    const reset = send({ ...fast, ride: CRUISING_AT_50 }, "ZRP2\r\n").state;
    expect(fast.maxSpeedKmh).toBeGreaterThan(60);
    expect(reset.maxSpeedKmh).toBe(50);
    expect(advanceFirmware(reset, 1800, rng).maxSpeedKmh).toBeGreaterThanOrEqual(50);
  });

  it("keeps a maximum speed from an earlier ride until it is reset", () => {
    const kept = createFirmware({ maxSpeedKmh: 112, ride: CRUISING_AT_50 });
    expect(renderFrame(kept)).toMatch(/,112 0\.0\r\n$/);
    expect(send(kept, "ZRP2\r\n").state.maxSpeedKmh).toBe(50);
    expect(() => createFirmware({ maxSpeedKmh: 1000 })).toThrow(RangeError);
  });

  // NaN needs its own case because it compares false with any number, so a plain check for
  // negative steps would let it through.
  it.each([-1, Number.NaN])("refuses a step of %s seconds", (dt) => {
    expect(() => advanceFirmware(createFirmware(), dt, new Random(1))).toThrow(RangeError);
  });
});

describe("createFirmware", () => {
  it("starts standing, tank full, sensor mode, standard dose, service mode off", () => {
    expect(renderFrame(createFirmware())).toBe(":0.0,0,1280,0,847,000 0.0\r\n");
  });

  it.each<[keyof FirmwareOptions, FirmwareOptions]>([
    ["totalDistanceKm", { totalDistanceKm: -1 }],
    ["tripDistanceKm", { tripDistanceKm: Number.NaN }],
    ["oilUsedCounts", { oilUsedCounts: FULL_TANK_COUNTS + 1 }],
    ["batteryVolts", { batteryVolts: 11 }],
  ])("refuses a starting %s out of range", (name, options) => {
    // The message must name the offending option, which shows that the refusal came from that
    // value's own check.
    expect(() => createFirmware(options)).toThrow(new RegExp(name));
  });
});
