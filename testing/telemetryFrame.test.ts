/*
 * Holds the tests' own frame layout to one literal frame, in both directions, so that a mistake
 * shared by writer and parser still shows, then tries texts at the edge of what the parser
 * accepts.
 */
import { describe, expect, it } from "vitest";
import { frameText, parseFrame, type TelemetryFrame } from "./telemetryFrame";

const FRAME: TelemetryFrame = {
  totalKm: 8421.3,
  oilCounts: 1450,
  batteryCentivolts: 1384,
  speedKmh: 40,
  status: "847",
  maxSpeedKmh: 7,
  tripKm: 37.8,
};
/**
 * The maximum speed 7 is padded to 007 and shares its comma field with the trip, a space between
 * them.
 */
const TEXT = ":8421.3,1450,1384,40,847,007 37.8\r\n";

describe("the tests' frame layout", () => {
  it("writes a frame as the oiler does and reads it back", () => {
    expect(frameText(FRAME)).toBe(TEXT);
    expect(parseFrame(TEXT)).toEqual(FRAME);
  });

  it.each([
    ["without its line end", ":8421.3,1450,1384,40,847,007 37.8"],
    ["with a field the tests don't know yet", ":8421.3,1450,1384,40,847,007 37.8,12 C\r\n"],
  ])("reads a frame %s", (_, text) => {
    expect(parseFrame(text)).toEqual(FRAME);
  });

  // Each text departs from a good frame in one place, so its refusal has one cause; `\w` matches
  // only ASCII here, which shuts out the high byte.
  it.each([
    ["text before the frame start", "x:8421.3,1450,1384,40,847,007 37.8\r\n"],
    ["a field too few", ":8421.3,1450,1384,40,847\r\n"],
    ["a letter in a number", ":8421.3,14a0,1384,40,847,007 37.8\r\n"],
    ["a second frame start", ":8421.3,1450,1384,40,847,007 37.8:\r\n"],
    ["a high byte in a field it doesn't know", ":8421.3,1450,1384,40,847,007 37.8,\u00b3\r\n"],
    ["two digits of maximum speed", ":8421.3,1450,1384,40,847,07 37.8\r\n"],
  ])("takes a text with %s for no whole frame", (_, text) => {
    expect(parseFrame(text)).toBeUndefined();
  });
});
