/*
 * Checks in tables how the facts about the link become one status, what that status means for the
 * rider, and how late the readings count as being. A status is first derived from link, step and
 * port facts, then judged for a restart and a warning. Timeliness is reckoned separately, as a
 * state paired with the milliseconds until it next changes, first from the readings alone and then
 * allowing for a return from the background. Expected times are built from the two imported
 * thresholds, so the tables follow a change to either.
 */
import { describe, expect, it } from "vitest";
import {
  type ConnectionStatus,
  connectionStatus,
  isWarning,
  needsRestart,
  OVERDUE_AFTER_MS,
  readingsTimeliness,
  STALE_AFTER_MS,
  type StatusFacts,
  timelinessSinceReturn,
} from "./connectionStatus";

/**
 * The defaults describe a search under way with no link yet. The changes are spread last, so each
 * row names only the facts that differ.
 */
const facts = (changes: Partial<StatusFacts>): StatusFacts => ({
  link: "notYet",
  step: "searching",
  oilerListed: false,
  shownFrameBeganAt: null,
  timeliness: "onTime",
  ...changes,
});

describe("connectionStatus", () => {
  // The rows also fix which fact wins: an open or ended link outranks the step, and the other
  // window's hold on the port becomes the cause only when the port failed to open.
  it.each<[string, Partial<StatusFacts>, ConnectionStatus]>([
    ["searching", {}, { kind: "searching" }],
    ["the scan found the oiler", { step: "connecting" }, { kind: "connecting" }],
    ["the scan found nothing", { step: "notFound" }, { kind: "notFound", listCameLate: false }],
    [
      "the scan found nothing, but the list names the oiler: it came late",
      { step: "notFound", oilerListed: true },
      { kind: "notFound", listCameLate: true },
    ],
    ["the connect failed", { step: "failed" }, { kind: "failed" }],
    [
      "the port would not open",
      { step: "failed", portNotOpened: true },
      { kind: "failed", cause: "portNotOpened" },
    ],
    [
      "the port would not open while the window taken from may hold it",
      { step: "failed", portNotOpened: true, portHeldByOtherWindow: true },
      { kind: "failed", cause: "portHeldByOtherWindow" },
    ],
    [
      "a connect that failed otherwise, while that window may hold the port",
      { step: "failed", portHeldByOtherWindow: true },
      { kind: "failed" },
    ],
    [
      "open: the readings' time and timeliness, whatever the step",
      { link: "open", step: "failed", shownFrameBeganAt: 5, timeliness: "overdue" },
      { kind: "connected", shownFrameBeganAt: 5, timeliness: "overdue" },
    ],
    ["ended, whatever else", { link: "ended", step: "connecting", shownFrameBeganAt: 5 }, { kind: "ended" }],
  ])("%s", (_, changes, status) => {
    expect(connectionStatus(facts(changes))).toEqual(status);
  });
});

describe("what a status means", () => {
  const connected = (
    shownFrameBeganAt: number | null,
    timeliness: "onTime" | "catchingUp" | "overdue" | "stale",
  ): ConnectionStatus => ({
    kind: "connected",
    shownFrameBeganAt,
    timeliness,
  });
  // In these rows a restart always comes with a warning, but not the reverse: overdue readings
  // warn without asking for a restart, which waits until they are stale.
  it.each<[string, ConnectionStatus, { restart: boolean; warning: boolean }]>([
    ["searching", { kind: "searching" }, { restart: false, warning: false }],
    ["connecting", { kind: "connecting" }, { restart: false, warning: false }],
    ["not found", { kind: "notFound", listCameLate: false }, { restart: true, warning: true }],
    ["failed", { kind: "failed" }, { restart: true, warning: true }],
    [
      "the port held by the window taken from",
      { kind: "failed", cause: "portHeldByOtherWindow" },
      { restart: true, warning: true },
    ],
    ["ended", { kind: "ended" }, { restart: true, warning: true }],
    ["waiting for the first reading", connected(null, "onTime"), { restart: false, warning: false }],
    ["the first reading overdue", connected(null, "overdue"), { restart: false, warning: true }],
    ["no reading ever, stale", connected(null, "stale"), { restart: true, warning: true }],
    ["live readings", connected(1, "onTime"), { restart: false, warning: false }],
    [
      "back from the background, readings on their way",
      connected(1, "catchingUp"),
      { restart: false, warning: false },
    ],
    ["back before the first reading", connected(null, "catchingUp"), { restart: false, warning: false }],
    ["overdue readings", connected(1, "overdue"), { restart: false, warning: true }],
    ["stale readings", connected(1, "stale"), { restart: true, warning: true }],
  ])("%s", (_, status, meaning) => {
    expect({
      restart: needsRestart(status),
      warning: isWarning(status),
    }).toEqual(meaning);
  });
});

describe("readingsTimeliness", () => {
  // A threshold belongs to the later state: at exactly OVERDUE_AFTER_MS the readings are already
  // overdue. A negative time means they aren't due yet, so at -1000 the change is a full second
  // further off. Stale is the last state, hence null.
  it.each<[number, string, number | null]>([
    [-1000, "onTime", OVERDUE_AFTER_MS + 1000],
    [0, "onTime", OVERDUE_AFTER_MS],
    [OVERDUE_AFTER_MS - 0.1, "onTime", 0.1],
    [OVERDUE_AFTER_MS, "overdue", STALE_AFTER_MS - OVERDUE_AFTER_MS],
    [STALE_AFTER_MS - 1, "overdue", 1],
    [STALE_AFTER_MS, "stale", null],
    [86_400_000, "stale", null],
  ])("readings due for %d ms are %s, changing in %s ms", (dueFor, timeliness, changesIn) => {
    const reckoned = readingsTimeliness(dueFor);
    expect(reckoned.timeliness).toBe(timeliness);
    // Null is checked apart, as toBeCloseTo compares numbers. The tolerance is needed because
    // subtracting 0.1 from the threshold and back needn't give exactly 0.1 in floating point.
    if (changesIn === null) expect(reckoned.changesInMs).toBeNull();
    else expect(reckoned.changesInMs).toBeCloseTo(changesIn, 6);
  });
});

describe("timelinessSinceReturn", () => {
  // A minute past stale by the frames alone, so any milder result in the rows below comes from the
  // time since the return.
  const LATE_BY_FRAMES = STALE_AFTER_MS + 60_000;
  // The third value is how long the app has been back, null while it is still away. Once back, the
  // smaller of the two times decides: in the last row 100 ms past the threshold by the frames
  // beats 200 ms by the return, so the time left until stale is 100 ms short of the whole overdue
  // span.
  it.each<[string, number, number | null, string, number | null]>([
    ["on time by the frames: on time, away or not", OVERDUE_AFTER_MS - 100, null, "onTime", 100],
    ["on time by the frames, back a while", OVERDUE_AFTER_MS - 100, 60_000, "onTime", 100],
    ["late, still away: catching up, until the return", LATE_BY_FRAMES, null, "catchingUp", null],
    ["late, just back", LATE_BY_FRAMES, 0, "catchingUp", OVERDUE_AFTER_MS],
    [
      "late, back as long as a frame may be late",
      LATE_BY_FRAMES,
      OVERDUE_AFTER_MS,
      "overdue",
      STALE_AFTER_MS - OVERDUE_AFTER_MS,
    ],
    ["late, back for three polls", LATE_BY_FRAMES, STALE_AFTER_MS, "stale", null],
    [
      "overdue by the frames, back before they were due: as late as the frames say",
      OVERDUE_AFTER_MS + 100,
      OVERDUE_AFTER_MS + 200,
      "overdue",
      STALE_AFTER_MS - OVERDUE_AFTER_MS - 100,
    ],
  ])("%s", (_, dueFor, backFor, timeliness, changesIn) => {
    expect(timelinessSinceReturn(dueFor, backFor)).toEqual({ timeliness, changesInMs: changesIn });
  });
});
