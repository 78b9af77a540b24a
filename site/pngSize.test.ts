/*
 * Builds minimal PNG headers in memory to check the size text pngSize returns and the input it
 * refuses.
 */
import { describe, expect, it } from "vitest";
import { pngSize } from "./pngSize";

/** A PNG's signature and image header for the given size (the rest of the file is never read). */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // Width follows the sixteen bytes set above; DataView writes big-endian by default, as PNG
  // stores numbers.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("pngSize", () => {
  it("reads the width and height, also from a view into a larger buffer", () => {
    expect(pngSize(pngHeader(390, 844))).toBe("390x844");
    const larger = new Uint8Array(40);
    // At offset 7, reading from the underlying buffer's start instead of the view's would miss the
    // signature.
    larger.set(pngHeader(70_000, 1), 7);
    expect(pngSize(larger.subarray(7))).toBe("70000x1");
  });

  it.each([
    ["a JPEG", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)])],
    ["a cut-off header", pngHeader(1, 1).subarray(0, 20)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => pngSize(bytes)).toThrow("not a PNG file");
  });
});
