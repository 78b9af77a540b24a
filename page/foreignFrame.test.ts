/*
 * Runs framedByAnotherOrigin over small hand-built window trees. Rows that pass an ancestor list
 * exercise the branch that reads ancestorOrigins; rows that leave it out exercise the climb
 * through the parents, including one that throws on the way. Each row holds a function, so its
 * windows are built inside its own test.
 */
import { describe, expect, it } from "vitest";
import { type FramedWindow, framedByAnotherOrigin } from "./foreignFrame";

const APP = "https://oiler.example";
const OTHER = "https://evil.example";

/** A window of `origin` inside `parent` (none: at the top). */
function frameOf(origin: string, parent?: FramedWindow, ancestorOrigins?: string[]): FramedWindow {
  const view: { location: FramedWindow["location"]; parent: FramedWindow } = {
    location: { origin, ancestorOrigins },
    parent: parent ?? (undefined as unknown as FramedWindow),
  };
  // A top window is its own parent, which is where the climb stops. Left undefined, reading the
  // parent's location would throw, and the catch would report the window as framed.
  if (parent === undefined) view.parent = view;
  return view;
}

/** A window of another origin, as a page sees it: reading its location's origin throws. */
function foreign(): FramedWindow {
  // The location itself can be read and only its origin throws, so the climb gets its answer from
  // the catch and not from a comparison.
  const view = {
    get location(): FramedWindow["location"] {
      return {
        get origin(): string {
          throw new DOMException("Blocked a frame from accessing a cross-origin frame.", "SecurityError");
        },
      };
    },
    parent: undefined as unknown as FramedWindow,
  };
  view.parent = view;
  return view;
}

describe("framedByAnotherOrigin", () => {
  // In the row listing APP then OTHER, the parents are all APP windows, so the expected true can
  // come only from the list.
  it.each<[string, () => FramedWindow, boolean]>([
    ["at the top", () => frameOf(APP, undefined, []), false],
    ["framed by its own origin", () => frameOf(APP, frameOf(APP), [APP]), false],
    ["framed by another origin", () => frameOf(APP, frameOf(OTHER), [OTHER]), true],
    ["in its own origin's frame inside another origin", () => frameOf(APP, frameOf(APP), [APP, OTHER]), true],
    ["under a sandboxed ancestor", () => frameOf(APP, frameOf(APP), ["null"]), true],
    ["without ancestorOrigins, at the top", () => frameOf(APP), false],
    [
      "without ancestorOrigins, framed by its own origin",
      () => frameOf(APP, frameOf(APP, frameOf(APP))),
      false,
    ],
    ["without ancestorOrigins, inside another origin", () => frameOf(APP, foreign()), true],
    [
      "without ancestorOrigins, in its own origin inside another",
      () => frameOf(APP, frameOf(APP, foreign())),
      true,
    ],
  ])("%s", (_, view, expected) => {
    expect(framedByAnotherOrigin(view())).toBe(expected);
  });
});
