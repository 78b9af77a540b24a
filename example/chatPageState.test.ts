/*
 * Checks the controller record apart from telemetry: its starting values, how screens create it,
 * what `isConnected` reports over the life of a link, and what a tab tap does. The first tests
 * build the objects directly, with no harness. The later ones run a page on the fake platform and
 * advance the clock by hand, since layouts and link events show only once time has moved on.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatPage } from "./ChatPage";
import { _ChatPage } from "./chatPageState";
import { ExampleApplication } from "./ExampleApplication";
import { connectedChatPage, FRAME_MS, openChatPage } from "./testing/chatPageHarness";

describe("a fresh controller record", () => {
  it("holds the defaults, field by field in declaration order", () => {
    const page = new _ChatPage();
    // `Object.entries` lists own fields in the order they were created, so the private teardown
    // controller and the `isConnected` getter don't appear. Editable fields are reduced to their
    // text, which keeps the comparison off their inner state.
    const fields = Object.entries(page).map(([name, value]) => [
      name,
      typeof value === "object" && value !== null && "text" in value ? `text:${String(value.text)}` : value,
    ]);
    expect(fields).toEqual([
      ["connection", null],
      ["devices", []],
      ["deviceAddress", ""],
      ["selectedTab", 0],
      ["messageBuffer", ""],
      ["isConnecting", true],
      ["batteryVoltage", 0],
      ["oilUsed", 0],
      ["oilRemaining", 0],
      ["speed", 0],
      ["maxSpeed", 0],
      ["tripDistance", 0],
      ["totalDistance", 0],
      ["speedMultiplier", 1.1],
      ["distanceMultiplier", 1.0],
      ["oilCapacityMultiplier", 1.0],
      ["speedMultiplierInput", "text:"],
      ["distanceMultiplierInput", "text:"],
      ["oilCapacityMultiplierInput", "text:"],
      ["valueStyle", { fontSize: 20 }],
      ["isDisconnecting", false],
    ]);
    // Checked separately because it is a getter; with a null connection it falls back to false.
    expect(page.isConnected).toBe(false);
  });

  it("is made anew by each placing of the control screen, and the app's home is that screen", () => {
    const screen = new ChatPage();
    const first = screen.createState();
    expect(first).toBeInstanceOf(_ChatPage);
    // A shared record would carry the readings and an already aborted teardown signal over to the
    // next placing of the screen.
    expect(screen.createState()).not.toBe(first);
    const frame = new ExampleApplication().build();
    expect(frame.home()).toBeInstanceOf(_ChatPage);
    expect(frame.settings).toEqual({
      title: "",
      locales: ["en-US"],
      themeAnimationMs: 200,
      themeAnimationCurve: "linear",
    });
  });
});

describe("isConnected", () => {
  it("is false before any connect, true while the link is open, and false once it has ended", async () => {
    const world = await connectedChatPage();
    const connection = world.page.connection;
    expect(world.page.isConnected).toBe(true);

    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The link's end leaves the connection object in place, so `isConnected` turns false through
    // the connection's own state and not through a null field.
    expect(world.page.connection).toBe(connection);
    expect(world.page.isConnected).toBe(false);
  });
});

describe("_onItemTapped", () => {
  it.each([
    { from: 0, to: 1 },
    { from: 1, to: 2 },
    { from: 2, to: 0 },
    { from: 0, to: 0 },
    { from: 2, to: 2 },
  ])("from tab $from to tab $to: sets the tab and lays the screen out once", async ({ from, to }) => {
    const world = openChatPage();
    world.page._onItemTapped(from);
    // Lets the layout of the first tap pass before counting. 100 ms is far below the connection
    // task's first wait of 2500 ms, so the steps after that wait can't add a layout here.
    await vi.advanceTimersByTimeAsync(100);
    const before = world.layouts();

    world.page._onItemTapped(to);
    // Checked before the clock moves: the tap changes the record at once, and only the layout
    // waits for the frame.
    expect(world.page.selectedTab).toBe(to);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Holds for a tap on the current tab as well, because `_onItemTapped` calls `setState` without
    // comparing the old index to the new one.
    expect(world.layouts()).toBe(before + 1);
  });
});
