// @vitest-environment jsdom
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { OVERDUE_AFTER_MS, SHOWN_FRAME_LAG_MS, STALE_AFTER_MS } from "./connectionStatus";
import {
  type ChatPageWorld,
  type ChatPageWorldOptions,
  connectedChatPage,
  FRAME_MS,
  fakePageServices,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "./testing/chatPageHarness";

/** A whole frame of the oiler. */
const FRAME = ":12345,1000,1234,50,0,120 6789\r\n";

/**
 * One opened control screen as the tests see it. Except for `world`, the members are functions
 * that query the page at each call, so one `Shown` can be asked again after time has passed and
 * tells what is on screen then.
 */
interface Shown {
  readonly world: ChatPageWorld;
  /** The status line's texts, top to bottom. */
  texts(): string[];
  /** The status line's "Uruchom ponownie", if it shows one. */
  restart(): HTMLButtonElement | null;
  /** The status line's buttons' labels, in order. */
  buttons(): string[];
  /** The classes of each of the six readings: how each is drawn. */
  readingLooks(): string[];
  /**
   * Whether the status line wears the warning band; also false when there is no status line at
   * all.
   */
  warning(): boolean;
}

/**
 * Looks the status line up anew inside each function rather than holding the element, so no answer
 * comes from a node that has since been replaced.
 */
function shown(world: ChatPageWorld, container: HTMLElement): Shown {
  const line = () => container.querySelector(".status-line");
  return {
    world,
    // Document order: the state's message, the new version's note, the age, then the
    // demonstration's note. Button labels are not paragraphs and come through `buttons` instead.
    texts: () => [...(line()?.querySelectorAll("p") ?? [])].map((p) => p.textContent ?? ""),
    restart: () => line()?.querySelector<HTMLButtonElement>(".status-line__restart") ?? null,
    buttons: () => [...(line()?.querySelectorAll("button") ?? [])].map((b) => b.textContent ?? ""),
    // Compared as a whole list with `PLAIN`, so a missing or an extra reading fails as much as a
    // changed class does.
    readingLooks: () => [...container.querySelectorAll("main p")].map((reading) => reading.className),
    warning: () => line()?.classList.contains("status-line--warning") ?? false,
  };
}

/**
 * Attached to the document because some tests query `document` itself, and removed when the test
 * finishes, or such a query could find an earlier test's screen first. `onTestFinished` needs a
 * running test, so this can't be called while the tests are being collected.
 */
function container(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  onTestFinished(() => element.remove());
  return element;
}

/**
 * Opens the screen and moves the fake clock on by `at` ms, counted from the opening. With 0, only
 * work already due gets to run.
 */
async function open(options: ChatPageWorldOptions, at: number): Promise<Shown> {
  const element = container();
  const world = openChatPage({ ...options, container: element });
  await vi.advanceTimersByTimeAsync(at);
  return shown(world, element);
}

/**
 * The container is spread in last, so it wins over one given in `options`: the returned `Shown`
 * has to look into the element the screen was placed in.
 */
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
/**
 * The wordings are written out here instead of imported from the status texts, so a changed
 * wording there fails these tests.
 */
const DEMO = "Demonstracja na symulowanej olejarce.";
const RESTART = "Uruchom ponownie";
const CHOOSE = "Wybierz inną olejarkę";

describe("the status line", () => {
  it.each<{ name: string; open: () => Promise<Shown>; texts: string[]; restart: boolean; warning: boolean }>([
    {
      name: "looking for the oiler",
      open: () => open({ services: fakePageServices() }, 0),
      texts: ["Szukam sparowanej olejarki…", DEMO],
      restart: false,
      warning: false,
    },
    {
      name: "connecting",
      // The scan has already found the oiler by this time, which turns the text from looking to
      // connecting; one millisecond is left, so the connection is not up yet.
      open: () => open({ services: fakePageServices("webserial") }, TIME_TO_CONNECT_MS - 1),
      texts: ["Łączę się z olejarką…"],
      restart: false,
      warning: false,
    },
    {
      name: "not found, on the phone's Bluetooth: pair it",
      // The paired device's name differs from the oiler's in the case of one letter. The
      // controller compares names exactly, so this list counts as having no oiler.
      open: () =>
        open(
          { services: fakePageServices(), devices: [{ name: "Tovik oiler", address: "00:00:00:00:00:01" }] },
          TIME_TO_CONNECT_MS + FRAME_MS,
        ),
      texts: ["Nie znaleziono olejarki. Sparuj „Tovik Oiler” w ustawieniach Bluetooth telefonu.", DEMO],
      restart: true,
      warning: true,
    },
    {
      name: "not found, on Web Serial with the chooser: pick it",
      // The second argument is the chooser. Its mere presence makes the message point to the
      // button; it isn't called here.
      open: () =>
        open(
          { services: fakePageServices("webserial", async () => false), devices: [] },
          TIME_TO_CONNECT_MS + FRAME_MS,
        ),
      texts: ["Nie znaleziono olejarki. Wybierz ją przyciskiem „Wybierz inną olejarkę”."],
      restart: true,
      warning: true,
    },
    {
      name: "not found, on Web Serial without the chooser: pick it after the restart",
      open: () =>
        open({ services: fakePageServices("webserial"), devices: [] }, TIME_TO_CONNECT_MS + FRAME_MS),
      texts: ["Nie znaleziono olejarki. Uruchom ponownie i wybierz „Tovik Oiler” z listy."],
      restart: true,
      warning: true,
    },
    {
      name: "the connect failed",
      // Doesn't go through `open`, because the failure has to be set up after the page exists and
      // before the clock reaches the connect.
      open: async () => {
        const element = container();
        const world = openChatPage({ services: fakePageServices("webserial"), container: element });
        world.native.fail("connect", "connect_error", "refused");
        await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS + FRAME_MS);
        return shown(world, element);
      },
      texts: ["Nie udało się połączyć z olejarką. Sprawdź, czy jest włączona."],
      restart: true,
      warning: true,
    },
    {
      name: "connected, before the first reading",
      open: () => connected({ services: fakePageServices("webserial") }),
      texts: ["Czekam na pierwszy odczyt…"],
      restart: false,
      warning: false,
    },
    {
      name: "connected, the first reading overdue",
      // With no frame sent, lateness alone changes the look: the text stays that of the case above
      // and only the warning comes on. No restart is offered yet.
      open: async () => {
        const screen = await connected({ services: fakePageServices("webserial") });
        await vi.advanceTimersByTimeAsync(OVERDUE_AFTER_MS);
        return screen;
      },
      texts: ["Czekam na pierwszy odczyt…"],
      restart: false,
      warning: true,
    },
    {
      name: "the link has ended",
      open: async () => {
        const screen = await connected({ services: fakePageServices("webserial") });
        screen.world.native.read(1).end();
        await vi.advanceTimersByTimeAsync(FRAME_MS);
        return screen;
      },
      texts: ["Połączenie z olejarką zostało zakończone."],
      restart: true,
      warning: true,
    },
  ])("$name", async ({ open: openIt, texts, restart, warning }) => {
    // The screen is opened inside the test, not in the table, since `container` registers its
    // clean-up with the running test.
    const screen = await openIt();
    expect(screen.texts()).toEqual(texts);
    expect(screen.restart()?.textContent ?? null).toBe(restart ? RESTART : null);
    // None of these shows live readings: the status line says so, as a warning once it matters; the readings don't.
    expect(screen.warning()).toBe(warning);
    expect(screen.readingLooks()).toEqual(PLAIN);
  });

  it("says live readings are live without ticking; overdue ones tick their age by themselves; stale ones offer the restart", async () => {
    const screen = await connected({ services: fakePageServices("webserial") });
    // The frame on screen is the one this first frame start begins.
    const began = performance.now();
    await firstReading(screen);
    // Held from here to the last check on it, so that check also shows that the live region stays
    // the same element through the changes of state.
    const live = document.querySelector('.status-line [aria-live="polite"]');
    expect(screen.texts()).toEqual(["Odczyty na bieżąco."]);
    expect(screen.readingLooks()).toEqual(PLAIN);
    expect(screen.warning()).toBe(false);
    // Nothing of the status line's ticks while the readings are on time: its one timer is their deadline, beside
    // the poll loop's and the writer's.
    const timers = vi.getTimerCount();
    const layouts = screen.world.layouts();
    // The deadline counts from the start of the frame on screen, not from the moment its readings
    // came in one frame start later.
    const overdueAt = began + SHOWN_FRAME_LAG_MS + OVERDUE_AFTER_MS;
    for (const at of [1000, 2000, 4000, 6000, 8000, overdueAt - began - 1]) {
      // Each step goes to a fixed instant after `began`, so the time `firstReading` took is not
      // added on top: for 1000 it advances 1000 ms less what has already passed.
      await vi.advanceTimersByTimeAsync(began + at - performance.now());
      expect([screen.texts(), vi.getTimerCount()]).toEqual([["Odczyty na bieżąco."], timers]);
    }

    // Overdue at 8.75 s: the age of what is shown, since its frame began.
    await vi.advanceTimersByTimeAsync(1);
    // 8750 ms have passed, and the age counts whole seconds, so it reads 8. Its next tick is due
    // 250 ms later, at 9000 ms.
    expect(screen.texts()).toEqual(["Ostatni odczyt: 8 s temu"]);
    // Overdue: the next deadline, and the age's own tick.
    expect(vi.getTimerCount()).toBe(timers + 1);
    expect(screen.warning()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.texts()).toEqual(["Ostatni odczyt: 9 s temu"]);
    expect(screen.restart()).toBeNull();

    // One second of the span from overdue to stale was spent above, so this lands exactly on the
    // stale deadline.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS - OVERDUE_AFTER_MS - 1000);
    expect(screen.texts()).toEqual(["Olejarka nie przysyła odczytów.", "Ostatni odczyt: 10 s temu"]);
    expect(screen.warning()).toBe(true);
    expect(screen.readingLooks()).toEqual(PLAIN);
    expect(screen.restart()?.textContent).toBe(RESTART);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.texts()).toEqual(["Olejarka nie przysyła odczytów.", "Ostatni odczyt: 11 s temu"]);
    // The status line rendered itself each time: the control screen was not laid out again.
    expect(screen.world.layouts()).toBe(layouts);
    // Only state changes are announced; the ticking age is outside the live region.
    expect(live?.textContent).toBe("Olejarka nie przysyła odczytów.");

    // A frame brings the readings back, once the frame it shows began after the silence: live again, no restart,
    // no ticking.
    await firstReading(screen);
    expect(screen.texts()).toEqual(["Odczyty na bieżąco."]);
    expect([screen.warning(), screen.restart()]).toEqual([false, null]);
  });

  it("counts the age on, second by second, when the phone's clock is set back an hour or forward a day", async () => {
    const screen = await connected({ services: fakePageServices("webserial") });
    const began = performance.now();
    await firstReading(screen);
    await vi.advanceTimersByTimeAsync(began + SHOWN_FRAME_LAG_MS + OVERDUE_AFTER_MS - performance.now());
    expect(screen.texts()).toEqual(["Ostatni odczyt: 8 s temu"]);
    // Moves the wall clock only. The age is reckoned with `performance.now()`, which goes on as
    // before, so one more second must read 9 and not jump by an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.texts()).toEqual(["Ostatni odczyt: 9 s temu"]);
    vi.setSystemTime(Date.now() + 24 * 3_600_000);
    await vi.advanceTimersByTimeAsync(1000);
    // 8.75 s and two more seconds make 10.75 s: past the stale deadline, with 10 whole seconds of
    // age.
    expect(screen.texts()).toEqual(["Olejarka nie przysyła odczytów.", "Ostatni odczyt: 10 s temu"]);
  });

  it("a new version: says so and offers the restart, which tears the screen down before the page reloads", async () => {
    const services = fakePageServices("webserial");
    const screen = await connected({ services });
    services.announceNewVersion();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.texts()).toEqual(["Czekam na pierwszy odczyt…", "Nowa wersja aplikacji jest gotowa."]);
    screen.restart()?.click();
    // Checked straight after the click, with no time advanced: the screen is already down, while
    // the restart itself is counted only after pending work has run.
    expect(screen.world.page.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.restarts).toBe(1);
  });
});

describe('"Wybierz inną olejarkę"', () => {
  const calibrationTab = [
    "Współczynnik prędkości:",
    "Współczynnik prędkości",
    "Współczynnik odległości:",
    "Współczynnik odległości",
    "Współczynnik pojemności:",
    "Współczynnik pojemności",
    "Zapisz",
  ];
  // Names each child of the column by its label if it has one, as a text field does, or else by
  // its own text, as a caption or a button does.
  const labels = (column: Element | null) =>
    [...(column?.children ?? [])].map(
      (child) => child.querySelector("label")?.textContent ?? child.textContent,
    );

  it("is in the status line on Web Serial in every state, and the calibration tab keeps its seven", async () => {
    const services = fakePageServices("webserial", async () => false);
    const element = container();
    const world = openChatPage({ services, container: element });
    const screen = shown(world, element);
    // Gathers the buttons at three moments: at opening, once connected and after the link's end.
    // The chooser is in all three; the restart joins only at the last, in front of it.
    const seen: string[][] = [screen.buttons()];
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS + FRAME_MS);
    seen.push(screen.buttons());
    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    seen.push(screen.buttons());
    expect(seen).toEqual([[CHOOSE], [CHOOSE], [RESTART, CHOOSE]]);
    expect(element.querySelector(".status-line__actions .status-line__choose")?.textContent).toBe(CHOOSE);

    element.querySelectorAll<HTMLButtonElement>("nav > button")[1]?.click();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Compares the whole column, so a chooser button added to this tab would fail here.
    expect(labels(element.querySelector(".safe-column"))).toEqual(calibrationTab);
  });

  it("calls the page's chooser; a cancelled chooser changes nothing", async () => {
    const services = fakePageServices("webserial", async () => false);
    const screen = await connected({ services });
    // Noted before the click: a restart or a reset of the calibration would show as a difference
    // afterwards.
    const texts = [
      screen.world.page.speedMultiplierInput.text,
      screen.world.page.distanceMultiplierInput.text,
    ];
    document.querySelector<HTMLButtonElement>(".status-line__choose")?.click();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The chooser was opened once and, as it resolved false, no restart followed.
    expect([services.choices, services.restarts]).toEqual([1, 0]);
    expect([
      screen.world.page.speedMultiplierInput.text,
      screen.world.page.distanceMultiplierInput.text,
    ]).toEqual(texts);
    expect(screen.world.page.isConnected).toBe(true);
  });

  it("is not offered on the simulated oiler, where the demonstration's note stands in its place in the button row", async () => {
    // A connected link with no new version needs no restart, and this one has no chooser, so the
    // row holds no button, only the note.
    const screen = await connected({ services: fakePageServices("sim") });
    expect(screen.buttons()).toEqual([]);
    expect(document.querySelector(".status-line__actions .status-line__text--quiet")?.textContent).toBe(DEMO);
  });
});
