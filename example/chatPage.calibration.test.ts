/*
 * Follows the three calibration factors from the store into the page's fields and, through
 * "Zapisz", back again. A press changes the factors at once, but loading and storing are
 * asynchronous, so the tests move the fake clock before they read the store or the log. To see
 * what a later run would find, they build a second page over the same backend.
 */
import { describe, expect, it, vi } from "vitest";
import { InMemorySettingsBackend } from "../platform/settings/inMemorySettingsBackend";
import { MemoryStorage } from "../platform/settings/testing/memoryStorage";
import { WebStorageBackend } from "../platform/settings/webStorageBackend";
import type { _ChatPage } from "./chatPageState";
import {
  type ChatPageWorld,
  connectedChatPage,
  createChatPageWorld,
  FRAME_MS,
  openChatPage,
} from "./testing/chatPageHarness";

/**
 * Ends without a space because the logged number follows directly, as in "to1.25".
 */
const SAVE_LINE = "setting speedMultiplier sharedPreference to";

/**
 * The factors in force, in the order speed, distance, oil, which the two helpers below share so
 * that their lists can be compared place by place.
 */
function factors(page: _ChatPage): number[] {
  return [page.speedMultiplier, page.distanceMultiplier, page.oilCapacityMultiplier];
}

function fieldTexts(page: _ChatPage): string[] {
  return [page.speedMultiplierInput, page.distanceMultiplierInput, page.oilCapacityMultiplierInput].map(
    (input) => input.text,
  );
}

/**
 * Only fills the fields. No factor changes until the save is pressed.
 */
function type(page: _ChatPage, speed: string, distance: string, oilCapacity: string): void {
  page.speedMultiplierInput.text = speed;
  page.distanceMultiplierInput.text = distance;
  page.oilCapacityMultiplierInput.text = oilCapacity;
}

/**
 * Reads the backend itself, not the page. Keys never written are absent, so an empty object means
 * that nothing was stored.
 */
async function stored(world: ChatPageWorld): Promise<Record<string, unknown>> {
  return Object.fromEntries(await world.settings.load());
}

/** A loaded page: the connection task has read the store and is in its first wait. */
async function loadedPage(values: Iterable<readonly [string, unknown]> = []): Promise<ChatPageWorld> {
  const world = openChatPage({ settings: new InMemorySettingsBackend(values) });
  await vi.advanceTimersByTimeAsync(100);
  return world;
}

describe("_loadCalibration", () => {
  // Each value is judged alone: a missing one, or one that isn't a number, falls back to its own
  // default of 1.1, 1.0 or 1.0 and leaves the others as stored.
  it.each<{ name: string; values: [string, unknown][]; factors: number[]; texts: string[] }>([
    { name: "an empty store", values: [], factors: [1.1, 1.0, 1.0], texts: ["1.1", "1.0", "1.0"] },
    {
      name: "stored values, each in its own field",
      values: [
        ["distanceMultiplier", 2.5],
        ["oilCapacityMultiplier", 0.8],
      ],
      factors: [1.1, 2.5, 0.8],
      texts: ["1.1", "2.5", "0.8"],
    },
    {
      name: "whole and special values",
      values: [
        ["speedMultiplier", 2],
        ["distanceMultiplier", Number.NaN],
        ["oilCapacityMultiplier", -0],
      ],
      factors: [2, Number.NaN, -0],
      texts: ["2.0", "NaN", "-0.0"],
    },
    {
      name: "values of another type, taken as absent",
      values: [
        ["speedMultiplier", "1.5"],
        ["distanceMultiplier", true],
        ["oilCapacityMultiplier", null],
      ],
      factors: [1.1, 1.0, 1.0],
      texts: ["1.1", "1.0", "1.0"],
    },
  ])("takes $name", async ({ values, factors: expected, texts }) => {
    const world = createChatPageWorld({ settings: new InMemorySettingsBackend(values) });
    // Not placed: a rebuild request would throw, and loading must not ask for one.
    await world.page._loadCalibration();
    // toEqual tells -0 from 0 and takes NaN as equal to itself, which the row of special values
    // depends on.
    expect(factors(world.page)).toEqual(expected);
    expect(fieldTexts(world.page)).toEqual(texts);
  });

  it("leaves the fields empty until the store has answered", async () => {
    const world = openChatPage();
    // The load is under way but can't have answered yet, as the clock hasn't moved since the page
    // was opened.
    expect(fieldTexts(world.page)).toEqual(["", "", ""]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fieldTexts(world.page)).toEqual(["1.1", "1.0", "1.0"]);
  });

  it("lets the app start and connect on the defaults when the store can't be reached", async () => {
    const world = await connectedChatPage({
      settings: {
        // The failed load must end inside the page: the defaults stay in force, and no rejection
        // is left unhandled.
        load: () => Promise.reject(new Error("storage is blocked")),
        setDoubles: () => Promise.reject(new Error("storage is blocked")),
      },
    });
    expect(factors(world.page)).toEqual([1.1, 1.0, 1.0]);
    expect(fieldTexts(world.page)).toEqual(["1.1", "1.0", "1.0"]);
    expect(world.unhandled).toEqual([]);
  });
});

describe('"Zapisz"', () => {
  it("takes the three texts as the factors and stores them, printing the speed factor", async () => {
    const world = await loadedPage();
    type(world.page, "1.25", " 1.2 ", "0.75");
    world.page._onSavePressed();
    // Checked before the clock moves, so the factors are taken within the press and don't wait for
    // the store. The blanks around 1.2 are no obstacle, and the field keeps them.
    expect(factors(world.page)).toEqual([1.25, 1.2, 0.75]);
    await vi.advanceTimersByTimeAsync(0);

    expect(world.logged()).toEqual([`${SAVE_LINE}1.25`]);
    expect(await stored(world)).toEqual({
      speedMultiplier: 1.25,
      distanceMultiplier: 1.2,
      oilCapacityMultiplier: 0.75,
    });
    expect(fieldTexts(world.page)).toEqual(["1.25", " 1.2 ", "0.75"]);
  });

  // The texts are taken in the order speed, distance, oil, up to the first that isn't a number. In
  // the first row 1.3 is taken, "1,2" stops the save because of its comma, and 0.9 is never
  // reached, so the oil factor stays at 1.0.
  it.each<{ name: string; texts: [string, string, string]; factors: number[] }>([
    { name: "1,2 in the distance field", texts: ["1.3", "1,2", "0.9"], factors: [1.3, 1.0, 1.0] },
    { name: "an empty speed field", texts: ["", "2", "2"], factors: [1.1, 1.0, 1.0] },
    { name: "a word in the oil field", texts: ["1.3", "2", "dużo"], factors: [1.3, 2, 1.0] },
  ])(
    "stops at $name: the texts before it are taken, nothing is stored",
    async ({ texts, factors: expected }) => {
      const world = await loadedPage();
      type(world.page, ...texts);
      world.page._onSavePressed();
      await vi.advanceTimersByTimeAsync(0);

      expect(factors(world.page)).toEqual(expected);
      expect(await stored(world)).toEqual({});
      expect(world.logged()).toEqual([]);
      expect(fieldTexts(world.page)).toEqual(texts);
    },
  );

  it("pressed before the load has finished refuses the empty speed field", async () => {
    const world = openChatPage({ settings: new InMemorySettingsBackend([["speedMultiplier", 1.4]]) });
    // The fields are still empty at this point, so the press stops at the speed text. The load
    // then goes on undisturbed and brings in the stored 1.4.
    world.page._onSavePressed();
    await vi.advanceTimersByTimeAsync(100);

    expect(world.logged()).toEqual([]);
    expect(await stored(world)).toEqual({ speedMultiplier: 1.4 });
    expect(factors(world.page)).toEqual([1.4, 1.0, 1.0]);
  });

  it("changes no factor while the fields are only edited", async () => {
    const world = await loadedPage();
    type(world.page, "3", "3", "3");
    expect(factors(world.page)).toEqual([1.1, 1.0, 1.0]);
  });

  it("lays nothing out", async () => {
    const world = await loadedPage();
    const layouts = world.layouts();
    type(world.page, "3", "3", "3");
    world.page._onSavePressed();
    // Ten frames give a layout that was merely put off the time to show itself.
    await vi.advanceTimersByTimeAsync(10 * FRAME_MS);
    expect(world.layouts()).toBe(layouts);
  });

  it("pressed twice quickly, stores the factors as they stand when each save gets the store", async () => {
    const world = await loadedPage();
    type(world.page, "1.3", "1", "1");
    world.page._onSavePressed();
    world.page.speedMultiplierInput.text = "1.4";
    world.page._onSavePressed();
    await vi.advanceTimersByTimeAsync(0);

    // Both presses come before either save has the store. The first save therefore finds 1.4
    // already in force and prints it too, instead of the 1.3 it was pressed with.
    expect(world.logged()).toEqual([`${SAVE_LINE}1.4`, `${SAVE_LINE}1.4`]);
    expect((await stored(world)).speedMultiplier).toBe(1.4);
  });

  it('stores a typed 2 as the float 2, shown as "2.0" when a later screen loads it', async () => {
    const settings = new InMemorySettingsBackend();
    const world = openChatPage({ settings });
    await vi.advanceTimersByTimeAsync(0);
    type(world.page, "2", "1.0", "1.0");
    world.page._onSavePressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.logged()).toEqual([`${SAVE_LINE}2.0`]);
    // The save doesn't rewrite the field. The ".0" comes from printing the number, in the log line
    // and when a later page loads it.
    expect(world.page.speedMultiplierInput.text).toBe("2");
    expect((await settings.load()).get("speedMultiplier")).toBe(2);

    // A new run: a fresh store over the same backend.
    world.unmount();
    const next = createChatPageWorld({ settings });
    await next.page._loadCalibration();
    expect(fieldTexts(next.page)).toEqual(["2.0", "1.0", "1.0"]);
  });

  it("on a storage with room for one more key, stores none of the three; the factors in force are the new ones", async () => {
    // Room for "tovik.speedMultiplier" and its tagged value, not for the key after it.
    const settings = new WebStorageBackend(new MemoryStorage({ quotaBytes: 2 * (21 + 20) }));
    const world = openChatPage({ settings });
    await vi.advanceTimersByTimeAsync(100);
    type(world.page, "1.7", "1.8", "1.9");
    world.page._onSavePressed();
    await vi.advanceTimersByTimeAsync(0);
    // The factor is printed before the write is tried, so its line appears even though the storing
    // fails.
    expect(world.logged()).toEqual([`${SAVE_LINE}1.7`, expect.stringMatching(/could not be written.*quota/)]);
    expect(factors(world.page)).toEqual([1.7, 1.8, 1.9]);

    world.unmount();
    const next = createChatPageWorld({ settings });
    await next.page._loadCalibration();
    // The defaults on a new page prove that not even the first key was kept.
    expect(fieldTexts(next.page)).toEqual(["1.1", "1.0", "1.0"]);
  });

  it("leaves the readings in the old scaling until the next frame", async () => {
    const world = await connectedChatPage();
    const read = world.native.read(1);
    read.send(":0,0,0,50,0,100 0\r\n");
    // The colon begins the next frame and so completes the one before it, whose readings then
    // appear.
    read.send(":");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The frame's 50 times the default factor 1.1, with the rounding of binary floating point left
    // in.
    expect(world.page.speed).toBe(55.00000000000001);

    type(world.page, "2", "1", "1");
    world.page._onSavePressed();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.page).toMatchObject({ speed: 55.00000000000001, maxSpeed: 110.00000000000001 });

    // The rest of the frame whose colon went out before the save. Scaling happens when a frame is
    // completed, so this one already uses the new factor: 50 and 100 become 100 and 200.
    read.send("0,0,0,50,0,100 0\r\n");
    read.send(":");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(world.page).toMatchObject({ speed: 100, maxSpeed: 200 });
  });
});
