/*
 * Follows one cache through three versions of the app and checks which keys outdatedPrecacheKeys
 * gives up at each activation. A key goes only when neither the current nor the previous version
 * lists it, and without a previous list none goes.
 */
import { describe, expect, it } from "vitest";
import { outdatedPrecacheKeys } from "./precacheVersions";

describe("outdatedPrecacheKeys", () => {
  const v1 = ["index.html?__WB_REVISION__=1", "assets/index-aaaa.js", "assets/worker-aaaa.js", "icon.svg"];
  const v2 = ["index.html?__WB_REVISION__=2", "assets/index-bbbb.js", "assets/worker-bbbb.js", "icon.svg"];
  const v3 = ["index.html?__WB_REVISION__=3", "assets/index-cccc.js", "assets/worker-aaaa.js", "icon.svg"];
  // A set keeps the order of first insertion, so the deleted keys come out in v1's order, which
  // toEqual compares too.
  const union = (...lists: string[][]) => [...new Set(lists.flat())];

  // In the second row the cache holds 9 distinct keys and v2 and v3 together list 7 of them, which
  // leaves 2 to delete.
  it.each([
    {
      name: "an update keeps every file of the version before, for the pages still running it",
      cached: union(v1, v2),
      current: v2,
      previous: v1,
      deleted: [],
    },
    {
      name: "the next update deletes the files that neither it nor the version before uses",
      cached: union(v1, v2, v3),
      current: v3,
      previous: v2,
      // worker-aaaa.js came back in v3, so it stays although v2 dropped it.
      deleted: ["index.html?__WB_REVISION__=1", "assets/index-aaaa.js"],
    },
    {
      name: "without a record of the version before, nothing is deleted",
      cached: union(v1, v2),
      current: v2,
      previous: null,
      deleted: [],
    },
  ])("$name", ({ cached, current, previous, deleted }) => {
    expect(outdatedPrecacheKeys(cached, current, previous)).toEqual(deleted);
  });
});
