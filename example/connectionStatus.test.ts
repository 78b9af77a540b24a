import { describe, expect, it } from "vitest";
import {
  type ConnectionStatus,
  connectionStatus,
  isWarning,
  needsRestart,
  readingsAreLive,
  type StatusFacts,
} from "./connectionStatus";

const facts = (changes: Partial<StatusFacts>): StatusFacts => ({
  link: "notYet",
  step: "searching",
  oilerListed: false,
  lastFrameAt: null,
  readings: "onTime",
  ...changes,
});

describe("connectionStatus", () => {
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
      "open: the readings' time and timeliness, whatever the step",
      { link: "open", step: "failed", lastFrameAt: 5, readings: "overdue" },
      { kind: "connected", lastFrameAt: 5, readings: "overdue" },
    ],
    ["ended, whatever else", { link: "ended", step: "connecting", lastFrameAt: 5 }, { kind: "ended" }],
  ])("%s", (_, changes, status) => {
    expect(connectionStatus(facts(changes))).toEqual(status);
  });
});

describe("what a status means", () => {
  const connected = (
    lastFrameAt: number | null,
    readings: "onTime" | "overdue" | "stale",
  ): ConnectionStatus => ({
    kind: "connected",
    lastFrameAt,
    readings,
  });
  it.each<[string, ConnectionStatus, { restart: boolean; live: boolean; warning: boolean }]>([
    ["searching", { kind: "searching" }, { restart: false, live: false, warning: false }],
    ["connecting", { kind: "connecting" }, { restart: false, live: false, warning: false }],
    ["not found", { kind: "notFound", listCameLate: false }, { restart: true, live: false, warning: true }],
    ["failed", { kind: "failed" }, { restart: true, live: false, warning: true }],
    ["ended", { kind: "ended" }, { restart: true, live: false, warning: true }],
    [
      "waiting for the first reading",
      connected(null, "onTime"),
      { restart: false, live: false, warning: false },
    ],
    ["the first reading overdue", connected(null, "overdue"), { restart: false, live: false, warning: true }],
    ["no reading ever, stale", connected(null, "stale"), { restart: true, live: false, warning: true }],
    ["live readings", connected(1, "onTime"), { restart: false, live: true, warning: false }],
    ["overdue readings", connected(1, "overdue"), { restart: false, live: false, warning: true }],
    ["stale readings", connected(1, "stale"), { restart: true, live: false, warning: true }],
  ])("%s", (_, status, meaning) => {
    expect({
      restart: needsRestart(status),
      live: readingsAreLive(status),
      warning: isWarning(status),
    }).toEqual(meaning);
  });
});
