/*
 * Checks the two halves of reading the oiler's stream: `receiveChunk` joins byte chunks into a
 * text buffer and hands out a frame, and `convertFrame` turns that frame into readings. A frame
 * has no end mark of its own here: it is complete only when the ':' of the next one arrives, so
 * tests that want the last frame send one more ':'. The caller owns the buffer and passes each
 * outcome's buffer into the next call. Worked examples and tables fix the single rules, and random
 * sequences then compare the receiver with a plain byte-by-byte model.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OIL_ML_PER_COUNT, TANK_ML } from "../testing/oil";
import {
  type ChunkOutcome,
  convertFrame,
  type Factors,
  MESSAGE_BUFFER_LIMIT,
  type Readings,
  receiveChunk,
} from "./telemetry";

/**
 * Both this byte and 127 erase the character before them.
 */
const BS = 8;
const DEL = 127;

/** The bytes of a text of one-byte characters. */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * With 1.1 a speed of 50 becomes 55.00000000000001 in floating point, which is why the worked
 * example expects that odd number: the result isn't rounded.
 */
const standardFactors: Factors = {
  speedMultiplier: 1.1,
  distanceMultiplier: 1.0,
  oilCapacityMultiplier: 1.0,
};

/** Feeds the chunks one after another from an empty buffer; gives the completed frames and the last buffer. */
function feed(chunks: Uint8Array[]): { frames: string[]; buffer: string } {
  // A stream that begins with ':' gives "" as its first entry, because that ':' completes the
  // still empty buffer. The unfinished last frame is not in this list but in the returned buffer.
  const frames: string[] = [];
  let buffer = "";
  for (const chunk of chunks) {
    const outcome = receiveChunk(buffer, chunk);
    if (outcome.kind === "frame") frames.push(outcome.completed);
    buffer = outcome.buffer;
  }
  return { frames, buffer };
}

describe("the worked example", () => {
  // By position: total distance behind the ':', oil count, hundredths of a volt, speed, a field no
  // reading uses, then the maximum speed in three characters, a separator and the trip distance.
  const frame = ":12345,1000,1234,50,0,120 6789\r\n";

  it("completes the buffered frame at the next start and restarts the buffer with the whole chunk", () => {
    const next = ":12346,1001,";
    expect(receiveChunk(frame, latin1(next))).toEqual({ kind: "frame", completed: frame, buffer: next });
  });

  // The 1000 oil counts are 39 ml, and 200 ml less 39 leaves 161. The maximum speed is 120 × 1.1 =
  // 132.
  it("converts the frame into the seven readings", () => {
    expect(convertFrame(frame, standardFactors)).toStrictEqual({
      batteryVoltage: 12.34,
      oilUsed: 39.0,
      oilRemaining: 161.0,
      speed: 55.00000000000001,
      totalDistance: 12345.0,
      tripDistance: 6789.0,
      maxSpeed: 132.0,
    });
  });
});

describe("receiveChunk", () => {
  const text = (buffer: string): ChunkOutcome => ({ kind: "text", buffer });
  const frame = (completed: string, buffer: string): ChunkOutcome => ({ kind: "frame", completed, buffer });

  // Columns are the name, the buffer before, the chunk and the outcome. Erase bytes first work
  // inside the chunk, and those left over shorten the buffer. With "ab" and 49, 8, 8, the first 8
  // erases the "1" and the second erases "b", leaving "a". When leftovers reach the buffer, the
  // chunk's remaining text is dropped, so "xy" with 49, 8, 8, 50 gives "x" and not "x2". A chunk
  // with a ':' left after erasing ignores leftovers, as the old buffer is handed out whole.
  it.each<[string, string, number[] | string, ChunkOutcome]>([
    ["appends a chunk without a frame start", ":1,", "2,3", text(":1,2,3")],
    ["keeps a frame start that is already buffered out of the search", ":1", ",2", text(":1,2")],
    ["restarts at a chunk that begins with ':'", ":1,2", ":3", frame(":1,2", ":3")],
    ["drops the chunk's text in front of a ':' in the middle", ":1,2", "3,4:5", frame(":1,2", ":5")],
    ["takes only the first of two ':'", "x", "a:1:2", frame("x", ":1:2")],
    ["completes an empty buffer", "", ":", frame("", ":")],
    ["erases within the chunk with byte 8", "", [49, 50, BS, 51], text("13")],
    ["erases within the chunk with byte 127", "", [49, 50, DEL, 51], text("13")],
    ["erases the buffer's end with a leftover backspace", "ab", [49, BS, BS], text("a")],
    ["drops the chunk's own text after leftovers", ":1,2", [BS, BS, 120, 121], text(":1")],
    ["does not let a backspace erase a backspace", "xy", [49, BS, BS, 50], text("x")],
    ["erases no more than the buffer holds", "a", [BS, BS, BS], text("")],
    ["removes a ':' that a backspace erases", ":1", [44, 58, BS, 50], text(":1,2")],
    ["ignores leftovers in a chunk with a frame start", "ab", [BS, BS, 58, 49], frame("ab", ":1")],
    ["keeps the buffer for an empty chunk", "ab", [], text("ab")],
    ["keeps the buffer for a chunk that erases itself", "ab", [49, 50, DEL, BS], text("ab")],
    ["decodes UTF-8 bytes as one character each", "", [195, 179], text("Ã³")],
    [
      "decodes bytes 0, 128..159 and 255 by their value",
      "",
      [0, 128, 150, 159, 255],
      text("\u0000\u0080\u0096\u009fÿ"),
    ],
  ])("%s", (_, buffer, chunk, outcome) => {
    const bytes = typeof chunk === "string" ? latin1(chunk) : Uint8Array.from(chunk);
    // The copy is compared after the call, so a receiver that erases in place inside the caller's
    // bytes fails here.
    const before = bytes.slice();
    expect(receiveChunk(buffer, bytes)).toEqual(outcome);
    expect(bytes).toEqual(before);
  });

  describe("buffer limit", () => {
    const digits = (length: number) => "7".repeat(length);

    it("appends up to the limit and keeps the head", () => {
      // Two places are free, so "abc" loses its "c": the beginning of the buffer is kept and the
      // excess at the end is dropped.
      const buffer = digits(MESSAGE_BUFFER_LIMIT - 2);
      expect(receiveChunk(buffer, latin1("abc"))).toEqual(text(`${buffer}ab`));
    });

    it("appends nothing to a full buffer but still shortens it by leftovers", () => {
      const full = digits(MESSAGE_BUFFER_LIMIT);
      expect(receiveChunk(full, latin1("abc"))).toEqual(text(full));
      expect(receiveChunk(full, Uint8Array.of(BS, BS))).toEqual(text(digits(MESSAGE_BUFFER_LIMIT - 2)));
    });

    it("cuts a long chunk without a frame start to the limit", () => {
      // The length has to be at least the limit for this expectation to hold; a limit raised above
      // 20000 needs a longer chunk here.
      expect(receiveChunk("", latin1(digits(20000)))).toEqual(text(digits(MESSAGE_BUFFER_LIMIT)));
    });

    // The 15000 characters in front of the ':' must not count towards the limit. The new buffer is
    // the ':' and as many digits as still fit, which is one less than the limit.
    it("restarts a full buffer at a frame start and cuts the new buffer to the limit", () => {
      const full = digits(MESSAGE_BUFFER_LIMIT);
      const chunk = latin1(`${"x".repeat(15000)}:${"1".repeat(20000)}`);
      expect(receiveChunk(full, chunk)).toEqual(frame(full, `:${"1".repeat(MESSAGE_BUFFER_LIMIT - 1)}`));
    });

    it("finds the first frame start of a long chunk", () => {
      const chunk = latin1(`${digits(100)}:1:2${digits(100)}`);
      expect(receiveChunk("ab", chunk)).toEqual(frame("ab", `:1:2${digits(100)}`));
    });

    it("finds the frame start of a long chunk behind backspaces", () => {
      // The 8 erases the last of the hundred digits, not the ':' behind it, and the 127 erases the
      // "2", so ":1,2" followed by "3" ends as ":1,3".
      const chunk = Uint8Array.from([...latin1(digits(100)), BS, ...latin1(":1,2"), DEL, ...latin1("3")]);
      expect(receiveChunk("ab", chunk)).toEqual(frame("ab", ":1,3"));
    });
  });
});

describe("convertFrame", () => {
  const worked = ":12345,1000,1234,50,0,120 6789\r\n";

  // Six fields are the minimum. With fewer, nothing is converted, not even the fields that are
  // present and valid, and a line end doesn't count as a field.
  it.each([
    ["the empty text", ""],
    ["five fields", ":12345,1000,1234,50,0"],
    ["five fields and a line end", ":12345,1000,1234,50,0\r\n"],
  ])("gives no reading for %s", (_, frame) => {
    expect(convertFrame(frame, standardFactors)).toEqual({});
  });

  it("reads the first six of seven or more fields", () => {
    const converted = convertFrame(worked, standardFactors);
    expect(convertFrame(":12345,1000,1234,50,0,120 6789,9,9", standardFactors)).toEqual(converted);
    // The "zz" stands in the field no reading uses, so it must not cost any reading; the trailing
    // comma only adds an empty seventh field.
    expect(convertFrame(":12345,1000,1234,50,zz,120 6789,", standardFactors)).toEqual(converted);
  });

  // The capacity factor scales the tank and not the oil used: 200 × 1.5 - 39 = 261. Voltage and
  // oil used stay as in the worked example, since no factor applies to them.
  it("scales by the factors it is given", () => {
    expect(
      convertFrame(worked, { speedMultiplier: 2, distanceMultiplier: 0.5, oilCapacityMultiplier: 1.5 }),
    ).toStrictEqual({
      batteryVoltage: 12.34,
      oilUsed: 39.0,
      oilRemaining: 261.0,
      speed: 100,
      totalDistance: 6172.5,
      tripDistance: 3394.5,
      maxSpeed: 240,
    });
  });

  // JavaScript's own `trim` leaves U+0085 in place, so a converter that relied on it alone would
  // refuse these fields.
  it("ignores the byte 133 (next line, white space) at the ends of a field", () => {
    const frame = ":12345\u0085,1000,1234,\u008550,0,120 6789\u0085";
    expect(convertFrame(frame, standardFactors)).toStrictEqual(convertFrame(worked, standardFactors));
  });

  // The first character is cut off without being checked, so "x7" reads as 7 just as ":7" would.
  it("drops the first character of field 0 whatever it is", () => {
    expect(convertFrame("x7,1,1,1,1,100 5", standardFactors).totalDistance).toBe(7);
  });

  // The type checks each name but not that the list is complete: a new reading has to be added
  // here by hand, or the last row below will expect too few skipped.
  const all: (keyof Readings)[] = [
    "batteryVoltage",
    "oilUsed",
    "oilRemaining",
    "speed",
    "totalDistance",
    "tripDistance",
    "maxSpeed",
  ];
  // The third column names the readings that must be missing. A bad oil count costs two, as the
  // remaining oil is worked out from it. The last field is cut by position: characters one to
  // three are the maximum speed and the trip distance starts at the fifth. So "120" still gives a
  // speed, "12" gives neither, and "1x0 6789" loses only the speed.
  it.each<[string, string, (keyof Readings)[]]>([
    ["nothing behind the ':'", ":,1000,1234,50,0,120 6789", ["totalDistance"]],
    ["field 1 refused", ":12345,10 00,1234,50,0,120 6789", ["oilUsed", "oilRemaining"]],
    ["field 2 with a unit", ":12345,1000,12.34V,50,0,120 6789", ["batteryVoltage"]],
    ["field 3 empty", ":12345,1000,1234,,0,120 6789", ["speed"]],
    ["field 5 of four characters", ":12345,1000,1234,50,0,120 ", ["tripDistance"]],
    ["field 5 of three characters", ":12345,1000,1234,50,0,120", ["tripDistance"]],
    ["field 5 of two characters", ":12345,1000,1234,50,0,12", ["tripDistance", "maxSpeed"]],
    ["field 5 with a refused speed", ":12345,1000,1234,50,0,1x0 6789", ["maxSpeed"]],
    ["every read field refused", "a,b,c,d,e,f", all],
  ])("skips only the readings whose field fails: %s", (_, frame, skipped) => {
    const full = convertFrame(worked, standardFactors);
    const expected = Object.fromEntries(
      Object.entries(full).filter(([key]) => !skipped.includes(key as keyof Readings)),
    );
    // The strict comparison tells a missing key from one set to undefined, so a skipped reading
    // must be absent altogether.
    expect(convertFrame(frame, standardFactors)).toStrictEqual(expected);
  });
});

describe("frames cut into chunks", () => {
  // The third frame carries a seventh field and a fractional trip distance, so the cuts also fall
  // inside those.
  const frames = [
    ":12345,1000,1234,50,0,120 6789\r\n",
    ":12346,1013,1198,0,1,088 6790\r\n",
    ":99,7,1301,131,2,131 0.5,extra\r\n",
  ];
  const expected = frames.map((frame) => convertFrame(frame, standardFactors));
  /** Every frame as its own chunk, one of them cut in two at `position`, then the start that completes the last. */
  const cutAt = (index: number, position: number) =>
    [
      ...frames.flatMap((frame, i) =>
        i === index ? [frame.slice(0, position), frame.slice(position)] : [frame],
      ),
      ":",
    ].map(latin1);
  const convertedFrames = (chunks: Uint8Array[]) =>
    feed(chunks).frames.map((frame) => convertFrame(frame, standardFactors));

  it("gives the same readings wherever a frame is cut", () => {
    for (const [index, frame] of frames.entries()) {
      // Both ends are included, where one of the two pieces is empty: an empty chunk must leave
      // the buffer as it is.
      for (let position = 0; position <= frame.length; position++) {
        // The leading `{}` comes from the empty buffer that the very first ':' completes; it has
        // too few fields for any reading.
        expect(convertedFrames(cutAt(index, position)), `frame ${index} cut at ${position}`).toEqual([
          {},
          ...expected,
        ]);
      }
    }
  });

  it("gives the same readings when the stream arrives byte by byte", () => {
    expect(convertedFrames([...latin1(`${frames.join("")}:`)].map((byte) => Uint8Array.of(byte)))).toEqual([
      {},
      ...expected,
    ]);
  });

  // Text in front of a ':' in the same chunk is dropped, not added to the frame it belongs to. The
  // first chunk stops before "6789" and the line end; these come together with the second frame
  // and are lost, so the first is handed out ending in "120 ".
  it("loses the end of a frame that arrives in the same chunk as the next start", () => {
    const [first = "", second = ""] = frames;
    const { frames: completed } = feed([
      latin1(first.slice(0, -6)),
      latin1(first.slice(-6) + second),
      latin1(":"),
    ]);
    expect(completed).toEqual(["", first.slice(0, -6), second]);
  });
});

describe("any chunk sequence", () => {
  /** The receive rules written byte by byte, without any of the short cuts. */
  function plainReceive(buffer: string, chunk: Uint8Array): ChunkOutcome {
    const kept: string[] = [];
    let pending = 0;
    // Going backwards, an erase byte is counted and then uses up the nearest earlier character
    // that isn't an erase byte. For 49, 8, 8, 50 the "2" is kept, the count rises to 2, the "1"
    // takes it down to 1, and that 1 is left for the buffer.
    for (const byte of [...chunk].reverse()) {
      if (byte === BS || byte === DEL) pending++;
      else if (pending > 0) pending--;
      else kept.unshift(String.fromCharCode(byte));
    }
    const cleaned = kept.join("");
    const start = cleaned.indexOf(":");
    // This must come before the check for leftovers: a new frame start makes them meaningless.
    if (start >= 0)
      return { kind: "frame", completed: buffer, buffer: cleaned.slice(start, start + MESSAGE_BUFFER_LIMIT) };
    // Without the `Math.max`, a negative end would count from the back: three characters and four
    // leftovers would give `slice(0, -1)` and keep two characters instead of none.
    if (pending > 0) return { kind: "text", buffer: buffer.slice(0, Math.max(0, buffer.length - pending)) };
    return { kind: "text", buffer: (buffer + cleaned).slice(0, MESSAGE_BUFFER_LIMIT) };
  }

  // Plain random bytes would seldom hit the ones with a meaning, so the erase bytes, ':', ',', the
  // line end and digits are drawn more often.
  const markedByte = fc.oneof(
    fc.constantFrom(BS, DEL, 58, 44, 13, 10, 32, 0, 255),
    fc.integer({ min: 48, max: 57 }),
    fc.integer({ min: 0, max: 255 }),
  );
  const chunk = fc.oneof(
    fc.array(markedByte, { maxLength: 100 }),
    fc.array(markedByte, { minLength: 65, maxLength: 300 }),
    // Long runs without a frame start, to reach the buffer limit.
    fc.array(fc.constantFrom(44, 49, 50, BS, DEL), { minLength: 200, maxLength: 1500 }),
  );
  const chunks = fc.array(
    chunk.map((bytes) => Uint8Array.from(bytes)),
    { maxLength: 12 },
  );

  // The maximum speed starts at 100 because its field is cut by position and needs exactly three
  // digits. The expected readings use the same products and differences as the converter's results
  // must match them to the last bit.
  const validFrame = fc
    .tuple(
      fc.nat(999999),
      fc.nat(99999),
      fc.nat(1600),
      fc.nat(300),
      fc.nat(9),
      fc.integer({ min: 100, max: 999 }),
      fc.nat(99999),
    )
    .map(([total, oil, volts, speed, mode, maxSpeed, trip]) => ({
      text: `:${total},${oil},${volts},${speed},${mode},${maxSpeed} ${trip}\r\n`,
      readings: {
        batteryVoltage: volts / 100,
        oilUsed: oil * OIL_ML_PER_COUNT,
        oilRemaining: TANK_ML * standardFactors.oilCapacityMultiplier - oil * OIL_ML_PER_COUNT,
        speed: speed * standardFactors.speedMultiplier,
        totalDistance: total * standardFactors.distanceMultiplier,
        tripDistance: trip * standardFactors.distanceMultiplier,
        maxSpeed: maxSpeed * standardFactors.speedMultiplier,
      },
    }));

  it("follows the byte-by-byte rules, stays within the limit, and recovers for the next valid frame", () => {
    fc.assert(
      fc.property(chunks, validFrame, (sequence, frame) => {
        let buffer = "";
        for (const bytes of sequence) {
          const outcome = receiveChunk(buffer, bytes);
          // Both get the same buffer, so a difference shows up at the chunk that causes it and not
          // some chunks later.
          expect(outcome).toEqual(plainReceive(buffer, bytes));
          expect(outcome.buffer.length).toBeLessThanOrEqual(MESSAGE_BUFFER_LIMIT);
          // The result is ignored: garbage frames only have to convert without throwing.
          if (outcome.kind === "frame") convertFrame(outcome.completed, standardFactors);
          buffer = outcome.buffer;
        }
        // Whatever the random chunks left behind, the frame's leading ':' hands it out and starts
        // afresh, so the next ':' must complete exactly this frame's text.
        buffer = receiveChunk(buffer, latin1(frame.text)).buffer;
        const next = receiveChunk(buffer, latin1(":"));
        expect(next).toEqual({ kind: "frame", completed: frame.text, buffer: ":" });
        // `expect` doesn't narrow the type, so the check is needed to reach `completed`; the line
        // above has already failed for any other kind.
        if (next.kind === "frame")
          expect(convertFrame(next.completed, standardFactors)).toStrictEqual(frame.readings);
      }),
      { numRuns: 300 },
    );
  });

  it("never makes convertFrame throw", () => {
    // The characters can spell "NaN", "Infinity", exponents, signs and a no-break space, the texts
    // on which number parsing is most likely to differ from plain digits.
    const fieldText = fc.string({
      unit: fc.constantFrom(..."0123456789.,:eE+- \r\nNaInfity\u00a0x"),
      maxLength: 60,
    });
    fc.assert(
      fc.property(fieldText, (frame) => {
        expect(() => convertFrame(frame, standardFactors)).not.toThrow();
      }),
      { numRuns: 1000 },
    );
  });
});
