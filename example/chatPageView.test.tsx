// @vitest-environment jsdom
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { COMMAND_BUTTON_TABLE, commandLabelsOn } from "../testing/commandButtons";
import { READING_LINE_TABLE, type ReadingLineRow, readingLine } from "../testing/readingLines";
import {
  type ChatPageWorld,
  type ChatPageWorldOptions,
  connectedChatPage,
  FRAME_MS,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "./testing/chatPageHarness";

/**
 * In tab-index order: a label's position here is the index that `tapTab` takes, and the command
 * test turns a tab name into that index with `indexOf`.
 */
const TABS = ["Sterowanie", "Konfiguracja", "Serwis"];

const READINGS_TAB_BUTTONS = commandLabelsOn("Sterowanie");
const SERVICE_TAB_BUTTONS = commandLabelsOn("Serwis");

/** A screen rendered into a DOM element of its own. */
interface Screen {
  readonly world: ChatPageWorld;
  readonly title: () => string | null | undefined;
  /** The body's elements, top to bottom, each as "text:…", "button:…" or "field:label=value". */
  readonly column: () => string[];
  readonly button: (label: string) => HTMLButtonElement;
  readonly input: (label: string) => HTMLInputElement;
  /** Taps a bottom-bar item and waits for the layout. */
  readonly tapTab: (index: number) => Promise<void>;
}

/**
 * Every lookup queries the container again when called, so a `Screen` stays valid across
 * re-renders and tab switches and shows the layout as it is at that moment.
 */
function screenOf(world: ChatPageWorld, container: HTMLElement): Screen {
  // Checks for a button first, then a text field; whatever is left counts as text. A field reports
  // its input's live `value`, so typed text shows up, as in "field:Współczynnik odległości=2.5".
  const describeElement = (element: Element): string => {
    if (element instanceof HTMLButtonElement) return `button:${element.textContent}`;
    if (element.classList.contains("text-field")) {
      return `field:${element.querySelector("label")?.textContent}=${element.querySelector("input")?.value}`;
    }
    return `text:${element.textContent}`;
  };
  const column = () => [...(container.querySelector(".safe-column")?.children ?? [])].map(describeElement);
  return {
    world,
    title: () => container.querySelector("h1")?.textContent,
    column,
    button(label) {
      // Searches only the column, so a bottom-bar item can't be taken for a body button. The label
      // must match the whole text.
      const found = [...container.querySelectorAll(".safe-column button")].find(
        (b) => b.textContent === label,
      );
      // Fails with the column's contents in the message, so a failing test tells which tab was
      // really on screen.
      if (!(found instanceof HTMLButtonElement))
        throw new Error(`no button "${label}" in ${column().join(" | ")}`);
      return found;
    },
    input(label) {
      const field = [...container.querySelectorAll(".text-field")].find(
        (f) => f.querySelector("label")?.textContent === label,
      );
      const input = field?.querySelector("input");
      if (!input) throw new Error(`no field "${label}"`);
      return input;
    },
    // An index without a nav item clicks nothing but still waits out the frame.
    async tapTab(index) {
      container.querySelectorAll<HTMLButtonElement>("nav > button")[index]?.click();
      await vi.advanceTimersByTimeAsync(FRAME_MS);
    },
  };
}

/**
 * The container is attached to the document because some tests query `document` directly. Removing
 * it when the test ends keeps those queries from finding an earlier test's screen.
 * `onTestFinished` needs a running test, so this can't be called while the tests are still being
 * collected.
 */
function newContainer(): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  onTestFinished(() => container.remove());
  return container;
}

/**
 * `container` comes after the spread, so it replaces one given in the options: the page must
 * render into the element that the `Screen` queries.
 */
function openScreen(options: ChatPageWorldOptions = {}): Screen {
  const container = newContainer();
  return screenOf(openChatPage({ ...options, container }), container);
}

async function connectedScreen(options: ChatPageWorldOptions = {}): Promise<Screen> {
  const container = newContainer();
  return screenOf(await connectedChatPage({ ...options, container }), container);
}

/**
 * Ends the input of a link that was open, then lets one frame pass so that the new title and the
 * disabled buttons are laid out.
 */
async function disconnectedScreen(): Promise<Screen> {
  const screen = await connectedScreen();
  screen.world.native.read(1).end();
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  return screen;
}

/**
 * The failure is set up before the clock moves, so it is already in place when the connect is
 * tried. The extra frame leaves time for a layout after it.
 */
async function failedConnectScreen(): Promise<Screen> {
  const screen = openScreen({ devices: [] });
  screen.world.native.fail("connect", "connect_error", "socket might closed or timeout");
  await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS + FRAME_MS);
  return screen;
}

type Scenario = () => Promise<Screen>;
/**
 * Holds functions rather than screens, so each one is opened inside the test that uses it. The
 * keys must equal the `state` texts of the table below, since the lookup there is cast and not
 * checked by the compiler.
 */
const scenarios: Record<string, Scenario> = {
  "at start": async () => openScreen(),
  "after a failed connect": failedConnectScreen,
  "while connected": connectedScreen,
  "after the link has closed": disconnectedScreen,
};

/** Every command button of both tabs, with whether it can be pressed. */
async function commandButtonStates(screen: Screen): Promise<Record<string, boolean>> {
  // Visits tab 0 and then tab 2, and leaves the screen on tab 2. A label without a button throws,
  // so no button can drop out of the result unnoticed.
  const states: Record<string, boolean> = {};
  for (const [tab, labels] of [
    [0, READINGS_TAB_BUTTONS],
    [2, SERVICE_TAB_BUTTONS],
  ] as const) {
    await screen.tapTab(tab);
    for (const label of labels) states[label] = !screen.button(label).disabled;
  }
  return states;
}

/**
 * Three dose buttons and eight service buttons give eleven entries, all with the same value.
 */
const allCommandButtons = (enabled: boolean) =>
  Object.fromEntries([...READINGS_TAB_BUTTONS, ...SERVICE_TAB_BUTTONS].map((label) => [label, enabled]));

describe("the control screen", () => {
  // After a failed connect the title is still the connecting one, because `title` looks at
  // `isConnecting` before `isConnected`.
  it.each([
    { state: "at start", title: "Łączenie...", enabled: false },
    { state: "after a failed connect", title: "Łączenie...", enabled: false },
    { state: "while connected", title: "Połączono", enabled: true },
    { state: "after the link has closed", title: "Rozłączono", enabled: false },
  ])("$state is titled $title, with the eleven command buttons enabled: $enabled", async (row) => {
    const screen = await (scenarios[row.state] as Scenario)();
    expect(screen.title()).toBe(row.title);
    expect(await commandButtonStates(screen)).toEqual(allCommandButtons(row.enabled));
    // Saving the calibration doesn't depend on the link, so "Zapisz" stays enabled in all four
    // states.
    await screen.tapTab(1);
    expect(screen.button("Zapisz").disabled).toBe(false);
  });

  it("shows the six readings as 0.0 and the three dose buttons at start, readings in size 20", () => {
    // The clock isn't advanced here: the column is read from the very first layout.
    const screen = openScreen();
    expect(screen.column()).toEqual([
      ...READING_LINE_TABLE.map(({ reading }) => `text:${readingLine(reading, "0.0")}`),
      ...READINGS_TAB_BUTTONS.map((label) => `button:${label}`),
    ]);
    const lines = [...document.querySelectorAll(".safe-column p")];
    expect(lines.map((line) => line.classList.contains("text-line--size-20"))).toEqual(Array(6).fill(true));
  });

  it("sets the counts the readings tab keeps its room by on the body, from its readings and dose buttons", () => {
    openScreen();
    const body = document.querySelector("main") as HTMLElement;
    // Custom properties read back as text, hence the `String` mapping below: "6", "5" and "3".
    const count = (name: string) => body.style.getPropertyValue(name);
    // Room for a second line of every reading but the battery voltage, which is always short.
    expect([count("--readings"), count("--wrapping-readings"), count("--dose-buttons")]).toEqual(
      [READING_LINE_TABLE.length, READING_LINE_TABLE.length - 1, READINGS_TAB_BUTTONS.length].map(String),
    );
  });

  it("shows each reading of a frame unrounded, distance counter fifth and daily counter sixth", async () => {
    const screen = await connectedScreen();
    const read = screen.world.native.read(1);
    // The speeds 50 and 120 times the default factor 1.1 give 55.00000000000001 and 132; the
    // floating-point tail proves that nothing is rounded for display.
    read.send(":12345,1000,1234,50,0,120 6789\r\n");
    // A frame has no end marker, so this start of the next one is what brings the first on screen.
    read.send(":");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    const numbers: Record<ReadingLineRow["reading"], string> = {
      batteryVoltage: "12.34",
      oilRemaining: "161.0",
      speed: "55.00000000000001",
      maxSpeed: "132.0",
      totalDistance: "12345.0",
      tripDistance: "6789.0",
    };
    expect(screen.column().slice(0, 6)).toEqual(
      READING_LINE_TABLE.map(({ reading }) => `text:${readingLine(reading, numbers[reading])}`),
    );
  });

  it('shows the calibration form, labels in the default size, and "Zapisz" takes what was typed', async () => {
    const screen = openScreen();
    await vi.advanceTimersByTimeAsync(100);
    await screen.tapTab(1);
    expect(screen.column()).toEqual([
      "text:Współczynnik prędkości:",
      "field:Współczynnik prędkości=1.1",
      "text:Współczynnik odległości:",
      "field:Współczynnik odległości=1.0",
      "text:Współczynnik pojemności:",
      "field:Współczynnik pojemności=1.0",
      "button:Zapisz",
    ]);
    // The calibration labels pass no font size, so no paragraph may carry a size class.
    expect(document.querySelectorAll(".safe-column p[class*='size']")).toHaveLength(0);

    type(screen.input("Współczynnik odległości"), "2.5");
    screen.button("Zapisz").click();
    // Read straight after the click with no time advanced, so saving must update the number at
    // once.
    expect(screen.world.page.distanceMultiplier).toBe(2.5);
  });

  it("shows the eight service buttons in order", async () => {
    const screen = openScreen();
    await screen.tapTab(2);
    expect(screen.column()).toEqual(SERVICE_TAB_BUTTONS.map((label) => `button:${label}`));
  });

  it("keeps the typed calibration texts across tab switches", async () => {
    const screen = openScreen();
    await vi.advanceTimersByTimeAsync(100);
    await screen.tapTab(1);
    // A decimal comma here and outer spaces below: the texts must come back exactly as typed, not
    // parsed or trimmed.
    type(screen.input("Współczynnik prędkości"), "1,25");
    type(screen.input("Współczynnik pojemności"), " 0.9 ");
    // Leaving the tab takes the fields out of the column, so the texts survive only because the
    // page's `EditableText` objects hold them.
    await screen.tapTab(0);
    await screen.tapTab(2);
    await screen.tapTab(1);

    expect(screen.column().filter((element) => element.startsWith("field:"))).toEqual([
      "field:Współczynnik prędkości=1,25",
      "field:Współczynnik odległości=1.0",
      "field:Współczynnik pojemności= 0.9 ",
    ]);
    expect(screen.world.page.speedMultiplierInput.text).toBe("1,25");
  });

  it("passes every tap of the bottom bar on, the selected item's too, and marks the selected item", async () => {
    const screen = openScreen();
    // The spy still calls the real method, so the selection moves. Spying after the first render
    // works because `onTap` looks the method up on the page at each tap.
    const taps = vi.spyOn(screen.world.page, "_onItemTapped");
    const nav = () => [...document.querySelectorAll<HTMLButtonElement>("nav > button")];
    expect(nav().map((item) => item.textContent)).toEqual(TABS);
    expect(document.querySelector("nav")?.style.getPropertyValue("--nav-selected-color")).toBe("#B71C1C");

    // The repeated 2 is the tap on the item already selected, which must be passed on too.
    for (const index of [0, 2, 2, 1]) {
      await screen.tapTab(index);
      expect(nav().map((item) => item.getAttribute("aria-current") === "page")).toEqual(
        TABS.map((_, tab) => tab === index),
      );
    }
    expect(taps.mock.calls).toEqual([[0], [2], [2], [1]]);
    expect(screen.column()[0]).toBe("text:Współczynnik prędkości:");
  });

  it.each(
    COMMAND_BUTTON_TABLE.map(({ tab, label, command }) => ({ tab: TABS.indexOf(tab), label, command })),
  )('"$label" sends $command', async ({ tab, label, command }) => {
    const screen = await connectedScreen();
    // Replaces the real sending, so only the button's call is observed. The screen has to be
    // connected, since a command button has no action otherwise.
    const send = vi.spyOn(screen.world.page, "_sendMessage").mockResolvedValue(undefined);
    await screen.tapTab(tab);
    screen.button(label).click();
    expect(send.mock.calls).toEqual([[command]]);
  });
});

/**
 * Assigning `value` from script fires no event, so the `input` event that a keystroke would cause
 * is dispatched by hand.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}
