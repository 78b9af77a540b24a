// @vitest-environment jsdom
import fc from "fast-check";
import { render } from "preact";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { EditableText } from "../platform/screen/editableText";
import { chatPageLayoutInputs } from "./chatPageLayoutInputs";
import { buildChatPage, type ChatPageView } from "./chatPageView";
import { SHOWN_READINGS } from "./shownReadings";
import { connectedChatPage, FRAME_MS, fakePageServices } from "./testing/chatPageHarness";

/** What the view reads of the controller: every field of its interface that is not an action. */
type ViewData = {
  /**
   * Mapping a key to `never` removes it, so fields that hold functions drop out. A parameter list
   * of `never[]` matches functions whatever arguments they take.
   */
  -readonly [K in keyof ChatPageView as ChatPageView[K] extends (...args: never[]) => unknown
    ? never
    : K]: ChatPageView[K];
};

/**
 * NaN and the infinities are left out; the constants make zero and long decimals come up often.
 */
const reading = fc.oneof(
  fc.constantFrom(0, 0.1, 12.34, 123.20000000000002),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * The view draws the text itself, so the empty text and texts that are no number matter as much as
 * "1.1".
 */
const text = fc.constantFrom("", "1.1", "1.0", "2,5", "abc");
const editable = text.map((value) => new EditableText(value));

/**
 * One generator for each field of the view's interface: a field added to the interface fails to compile here until
 * it has one, so the property below sees it change.
 */
const viewData: { [K in keyof ViewData]: fc.Arbitrary<ViewData[K]> } = {
  isConnecting: fc.boolean(),
  isConnected: fc.boolean(),
  selectedTab: fc.constantFrom(0, 1, 2),
  speedMultiplierInput: editable,
  distanceMultiplierInput: editable,
  oilCapacityMultiplierInput: editable,
  valueStyle: fc.constantFrom(20, 14).map((fontSize) => ({ fontSize })),
  ...(Object.fromEntries(SHOWN_READINGS.map((shown) => [shown.reading, reading])) as {
    /**
     * `Object.fromEntries` types its keys as plain strings; the cast restores the reading names so
     * the compiler can check the table against the interface.
     */
    [K in (typeof SHOWN_READINGS)[number]["reading"]]: fc.Arbitrary<number>;
  }),
};
const dataKeys = Object.keys(viewData) as (keyof ViewData)[];

/**
 * Both records of a pair share these same functions, so an action can't be the cause of a
 * difference.
 */
const actions = {
  _sendMessage: async () => {},
  _onSavePressed: () => {},
  _onItemTapped: () => {},
};

function newContainer(): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  // Rendering null unmounts the Preact tree before its element goes, so its components get to
  // clean up.
  onTestFinished(() => {
    render(null, container);
    container.remove();
  });
  return container;
}

/** What a rendered screen shows: its markup (without the ids each render makes anew) and its fields' values. */
function shown(container: Element): string {
  // An input's current value is a DOM property that the markup need not show, so it is read
  // separately.
  const values = [...container.querySelectorAll("input")].map((input) => input.value);
  return `${container.innerHTML.replace(/ (id|for)="[^"]*"/g, "")} ${JSON.stringify(values)}`;
}

describe("the control screen's layout inputs", () => {
  it("differ whenever a change of one or two fields draws differently: no field the view reads is left out", () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The same services object serves both sides of each comparison, so only the record can make
    // the inputs differ.
    const services = fakePageServices("sim");
    // Two containers keep the drawings before and after the change apart. Both are reused from run
    // to run, so Preact updates the tree left by the previous run.
    const first = newContainer();
    const second = newContainer();
    // An editable field changes as the rider's typing or the calibration's load changes it: its text, in place.
    const editableKeys = new Set<keyof ViewData>([
      "speedMultiplierInput",
      "distanceMultiplierInput",
      "oilCapacityMultiplierInput",
    ]);
    // `subarray` picks distinct keys, and each is then paired with a new value. An editable field
    // gets a bare text such as ["speedMultiplierInput", "2,5"], because the property writes it
    // into the existing object.
    const change = fc
      .subarray(dataKeys, { minLength: 1, maxLength: 2 })
      .chain((keys) =>
        fc.tuple(
          ...keys.map((key) => fc.tuple(fc.constant(key), editableKeys.has(key) ? text : viewData[key])),
        ),
      );
    fc.assert(
      fc.property(fc.record(viewData), change, (data, changes) => {
        const before: ChatPageView = { ...data, ...actions };
        // Inputs and drawing are taken before the change is applied: `after` is a shallow copy
        // that shares its editable fields with `before`, so a later text change reaches both
        // records.
        const inputsBefore = chatPageLayoutInputs(before, services);
        render(buildChatPage(before, services), first);
        const drawnBefore = shown(first);
        const after: Record<string, unknown> = { ...before };
        for (const [key, value] of changes) {
          if (editableKeys.has(key)) (after[key] as EditableText).text = value as string;
          else after[key] = value;
        }
        render(buildChatPage(after as unknown as ChatPageView, services), second);
        // The check runs one way only: a different drawing needs different inputs, while different
        // inputs may still draw the same. A change that happens to pick the old value passes
        // without an assertion.
        if (shown(second) !== drawnBefore) {
          // A typed text leaves the same field object in both lists, so only the separate
          // `editable.text` entry can tell them apart.
          expect(chatPageLayoutInputs(after as unknown as ChatPageView, services)).not.toEqual(inputsBefore);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("the control screen on the DOM host", () => {
  it("shows after every layout what a full render of its record shows, drawing only the layouts that changed it", async () => {
    const container = newContainer();
    const world = await connectedChatPage({ container });
    world.native.autoReplyWrites = true;
    const read = world.native.read(1);
    const page = world.page;
    // Holds the reference drawing, rendered directly from the record without passing through the
    // layout inputs.
    const fresh = newContainer();
    // Each step is a function that changes the page when it is run. The last kind changes nothing,
    // which produces layouts that need no drawing.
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
    // The page, its record and this count carry over from one run to the next, so each run starts
    // from the state the previous one left.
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
          // Not an exact count, because a poll's send that ends within the frame asks for a layout
          // too.
          expect(world.layouts()).toBeGreaterThan(laidOut);
          laidOut = world.layouts();
          render(buildChatPage(page, world.services), fresh);
          expect(shown(container)).toBe(shown(fresh));
        }
      }),
      { numRuns: 60 },
    );
    // Without this the test would also pass if every layout were drawn, since the drawings
    // themselves would still match.
    expect(world.draws()).toBeLessThan(world.layouts());

    // The link's end changes no field of the record, only what the connection says of itself.
    page.setState(() => {
      page.isConnecting = false;
    });
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(container.querySelector("h1")?.textContent).toBe("Połączono");
    // Ending the input reaches `onDone`, which asks for a layout without touching a field. The
    // title changes only because `isConnected` is among the layout inputs.
    read.end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    render(buildChatPage(page, world.services), fresh);
    expect(container.querySelector("h1")?.textContent).toBe("Rozłączono");
    expect(shown(container)).toBe(shown(fresh));
  });
});
