// @vitest-environment jsdom
import fc from "fast-check";
import { render } from "preact";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { EditableText } from "../platform/screen/editableText";
import { buildChatPage } from "./chatPageView";
import { chatPageViewModel } from "./chatPageViewModel";
import { SHOWN_READINGS } from "./shownReadings";
import { connectedChatPage, FRAME_MS } from "./testing/chatPageHarness";

/**
 * Half of the picks come from four fixed values, so a step may well set a reading to what it
 * already holds. The doubles leave out NaN and the infinities, so each value is finite.
 */
const reading = fc.oneof(
  fc.constantFrom(0, 0.1, 12.34, 123.20000000000002),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Has to be called while a test runs, because onTestFinished registers the cleanup with the
 * current test. Rendering null first lets Preact unmount the tree before its container leaves the
 * document.
 */
function newContainer(): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  onTestFinished(() => {
    render(null, container);
    container.remove();
  });
  return container;
}

/** What a rendered screen shows: its markup (without the ids each render makes anew) and its fields' values. */
function shown(container: Element): string {
  // The text in an input lives in its value property, which innerHTML doesn't show, so it is read
  // separately.
  const values = [...container.querySelectorAll("input")].map((input) => input.value);
  return `${container.innerHTML.replace(/ (id|for)="[^"]*"/g, "")} ${JSON.stringify(values)}`;
}

describe("the control screen on the DOM host", () => {
  it("shows after every layout what a full render of its record shows, drawing only the layouts that changed it", async () => {
    const container = newContainer();
    const world = await connectedChatPage({ container });
    world.native.autoReplyWrites = true;
    const read = world.native.read(1);
    const page = world.page;
    const fresh = newContainer();
    // Each generated step is a closure that hasn't run yet, so the loop below can apply it either
    // before the rebuild request or inside it.
    const step = fc.oneof(
      fc.constantFrom(...SHOWN_READINGS.map((shown) => shown.reading)).chain((key) =>
        reading.map((value) => () => {
          page[key] = value;
        }),
      ),
      fc.constantFrom(0, 1, 2).map((tab) => () => {
        page.selectedTab = tab;
      }),
      fc.boolean().map((connecting) => () => {
        page.isConnecting = connecting;
      }),
      fc.tuple(fc.constantFrom(0, 1, 2), fc.constantFrom("", "1.1", "2,5")).map(([field, text]) => () => {
        const editables = [
          page.speedMultiplierInput,
          page.distanceMultiplierInput,
          page.oilCapacityMultiplierInput,
        ];
        (editables[field] as EditableText).text = text;
      }),
      fc.constant(() => {}),
    );
    // Kept outside the property because all runs share one world and page: each sequence starts
    // from the state the last one left, and the layout count carries on.
    let laidOut = world.layouts();
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(step, fc.boolean()), { maxLength: 8 }), async (steps) => {
        for (const [apply, asRebuild] of steps) {
          // A change made inside the rebuild request, or before it: the request lays out what the record then holds.
          if (asRebuild) page.setState(apply);
          else {
            apply();
            page.setState();
          }
          await vi.advanceTimersByTimeAsync(FRAME_MS);
          // Even the step that does nothing must lead to a layout; only the drawing may be
          // skipped.
          expect(world.layouts()).toBeGreaterThan(laidOut);
          laidOut = world.layouts();
          // The reference is rendered straight from the record, past the screen host, so a layout
          // wrongly left undrawn shows up as a difference.
          render(buildChatPage(chatPageViewModel(page, world.services)), fresh);
          expect(shown(container)).toBe(shown(fresh));
        }
      }),
      { numRuns: 60 },
    );
    expect(world.draws()).toBeLessThan(world.layouts());

    // The link's end changes no field of the record, only what the connection says of itself.
    page.setState(() => {
      // The random steps may leave this true, and the title would then read "Łączenie..." whatever
      // the link's state.
      page.isConnecting = false;
    });
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(container.querySelector("h1")?.textContent).toBe("Połączono");
    read.end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    render(buildChatPage(chatPageViewModel(page, world.services)), fresh);
    expect(container.querySelector("h1")?.textContent).toBe("Rozłączono");
    expect(shown(container)).toBe(shown(fresh));
  });
});
