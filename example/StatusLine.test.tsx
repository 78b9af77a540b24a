// @vitest-environment jsdom
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { STALE_AFTER_MS } from "./connectionStatus";
import {
  type ChatPageWorld,
  type ChatPageWorldOptions,
  connectedChatPage,
  FRAME_MS,
  fakeHost,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "./testing/chatPageHarness";

/** A whole frame of the oiler, as bytes (jsdom's TextEncoder gives arrays of another realm, which the codec refuses). */
const FRAME = [...":12345,1000,1234,50,0,120 6789\r\n"].map((character) => character.charCodeAt(0));

interface Shown {
  readonly world: ChatPageWorld;
  /** The status line's texts, top to bottom. */
  texts(): string[];
  /** The status line's button, if it shows one. */
  restart(): HTMLButtonElement | null;
  /** The classes of each of the six readings: how each is drawn. */
  readingLooks(): string[];
  warning(): boolean;
}

function shown(world: ChatPageWorld, container: HTMLElement): Shown {
  const line = () => container.querySelector(".status-line");
  return {
    world,
    texts: () => [...(line()?.querySelectorAll("p") ?? [])].map((p) => p.textContent ?? ""),
    restart: () => line()?.querySelector("button") ?? null,
    readingLooks: () => [...container.querySelectorAll("main p")].map((reading) => reading.className),
    warning: () => line()?.classList.contains("status-line--warning") ?? false,
  };
}

function container(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  onTestFinished(() => element.remove());
  return element;
}

async function open(options: ChatPageWorldOptions, at: number): Promise<Shown> {
  const element = container();
  const world = openChatPage({ ...options, container: element });
  await vi.advanceTimersByTimeAsync(at);
  return shown(world, element);
}

async function connected(options: ChatPageWorldOptions = {}): Promise<Shown> {
  const element = container();
  return shown(await connectedChatPage({ ...options, container: element }), element);
}

/** Sends two frame starts: the second completes a whole frame, whose readings come in. */
async function firstReading(screen: Shown): Promise<void> {
  screen.world.native.read(1).send(FRAME);
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  screen.world.native.read(1).send(FRAME);
  await vi.advanceTimersByTimeAsync(FRAME_MS);
}

/** Every reading is drawn alike in every state: a plain line at size 20, neither dimmed nor slanted. */
const PLAIN = Array(6).fill("text-line text-line--size-20 reading");
const DEMO = "Demonstracja na symulowanej olejarce.";

describe("the status line", () => {
  it.each<{ name: string; open: () => Promise<Shown>; texts: string[]; restart: boolean }>([
    {
      name: "looking for the oiler",
      open: () => open({ host: fakeHost() }, 0),
      texts: ["Szukam sparowanej olejarki…", DEMO],
      restart: false,
    },
    {
      name: "connecting",
      open: () => open({ host: fakeHost("webserial") }, TIME_TO_CONNECT_MS - 1),
      texts: ["Łączę się z olejarką…"],
      restart: false,
    },
    {
      name: "not found, on the phone's Bluetooth: pair it",
      open: () =>
        open({ host: fakeHost(), devices: [{ name: "Tovik oiler", address: "1" }] }, TIME_TO_CONNECT_MS),
      texts: ["Nie znaleziono olejarki. Sparuj „Tovik Oiler” w ustawieniach Bluetooth telefonu.", DEMO],
      restart: true,
    },
    {
      name: "not found, on Web Serial with the chooser: pick it",
      open: () => open({ host: fakeHost("webserial", async () => false), devices: [] }, TIME_TO_CONNECT_MS),
      texts: ["Nie znaleziono olejarki. Wybierz ją: Konfiguracja → „Wybierz inną olejarkę”."],
      restart: true,
    },
    {
      name: "not found, on Web Serial without the chooser: pick it after the restart",
      open: () => open({ host: fakeHost("webserial"), devices: [] }, TIME_TO_CONNECT_MS),
      texts: ["Nie znaleziono olejarki. Uruchom ponownie i wybierz „Tovik Oiler” z listy."],
      restart: true,
    },
    {
      name: "the connect failed",
      open: async () => {
        const element = container();
        const world = openChatPage({ host: fakeHost("webserial"), container: element });
        world.native.fail("connect", "connect_error", "refused");
        await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS + FRAME_MS);
        return shown(world, element);
      },
      texts: ["Nie udało się połączyć z olejarką. Sprawdź, czy jest włączona."],
      restart: true,
    },
    {
      name: "connected, before the first reading",
      open: () => connected({ host: fakeHost("webserial") }),
      texts: ["Czekam na pierwszy odczyt…"],
      restart: false,
    },
    {
      name: "the link has ended",
      open: async () => {
        const screen = await connected({ host: fakeHost("webserial") });
        screen.world.native.read(1).end();
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        return screen;
      },
      texts: ["Połączenie z olejarką zostało zakończone."],
      restart: true,
    },
  ])("$name", async ({ open: openIt, texts, restart }) => {
    const screen = await openIt();
    expect(screen.texts()).toEqual(texts);
    expect(screen.restart()?.textContent ?? null).toBe(restart ? "Uruchom ponownie" : null);
    // None of these shows live readings; the readings don't say so, the status line does.
    expect(screen.readingLooks()).toEqual(PLAIN);
  });

  it("ticks the age once a second by itself, without laying the screen out again, and warns when stale", async () => {
    const screen = await connected({ host: fakeHost("webserial") });
    // No polls: under jsdom the command's bytes are of another realm than the codec's, and the write would fail.
    vi.spyOn(screen.world.page, "_sendMessage").mockResolvedValue();
    await firstReading(screen);
    expect(screen.texts()).toEqual(["Ostatni odczyt: 0 s temu"]);
    expect(screen.readingLooks()).toEqual(PLAIN);
    const layouts = screen.world.layouts();
    for (const seconds of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.texts()).toEqual([`Ostatni odczyt: ${seconds} s temu`]);
    }
    expect(screen.world.layouts()).toBe(layouts);
    expect(screen.warning()).toBe(false);

    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - 3000);
    expect(screen.texts()).toEqual(["Olejarka nie przysyła odczytów.", "Ostatni odczyt: 7 s temu"]);
    expect(screen.warning()).toBe(true);
    expect(screen.readingLooks()).toEqual(PLAIN);
    // Only state changes are announced; the ticking age is outside the live region.
    const live = document.querySelector('.status-line [aria-live="polite"]');
    expect(live?.textContent).toBe("Olejarka nie przysyła odczytów.");
  });

  it("a new version: says so and offers the restart, which goes to the host", async () => {
    const host = fakeHost("webserial");
    const screen = await connected({ host });
    host.announceNewVersion();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(screen.texts()).toEqual(["Czekam na pierwszy odczyt…", "Nowa wersja aplikacji jest gotowa."]);
    screen.restart()?.click();
    expect(host.restarts).toBe(1);
  });
});

describe("the Konfiguracja tab", () => {
  async function calibrationColumn(
    options: ChatPageWorldOptions,
  ): Promise<{ column: Element; world: ChatPageWorld }> {
    const element = container();
    const world = await connectedChatPage({ ...options, container: element });
    element.querySelectorAll<HTMLButtonElement>("nav > button")[1]?.click();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    const column = element.querySelector(".safe-column");
    if (column === null) throw new Error("no column");
    return { column, world };
  }
  const labels = (column: Element) =>
    [...column.children].map((child) => child.querySelector("label")?.textContent ?? child.textContent);

  it('offers another oiler below "Zapisz" only when the host has a chooser, which it calls', async () => {
    const without = await calibrationColumn({ host: fakeHost("sim") });
    expect(labels(without.column).at(-1)).toBe("Zapisz");

    const host = fakeHost("webserial", async () => false);
    const { column, world } = await calibrationColumn({ host });
    expect(labels(column).slice(-2)).toEqual(["Zapisz", "Wybierz inną olejarkę"]);
    const texts = [world.page.speedMultiplierInput.text, world.page.distanceMultiplierInput.text];
    [...column.querySelectorAll("button")].find((b) => b.textContent === "Wybierz inną olejarkę")?.click();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(host.choices).toBe(1);
    // A cancelled chooser leaves the fields and the oiler as they were.
    expect([world.page.speedMultiplierInput.text, world.page.distanceMultiplierInput.text]).toEqual(texts);
    expect(world.page.isConnected).toBe(true);
  });
});
