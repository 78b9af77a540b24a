import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "./connectionStatus";
import { type RestartEmphasis, restartEmphasis } from "./restartEmphasis";

const connected = (
  timeliness: "onTime" | "catchingUp" | "overdue" | "stale",
  shownFrameBeganAt: number | null = 1000,
) => ({ kind: "connected", shownFrameBeganAt, timeliness }) as const;

describe("restartEmphasis", () => {
  // Each status, without and with a new version waiting.
  it.each<[string, ConnectionStatus, RestartEmphasis | null, RestartEmphasis | null]>([
    ["looking for the oiler", { kind: "searching" }, null, "secondary"],
    ["connecting", { kind: "connecting" }, null, "secondary"],
    ["connected, waiting for the first reading", connected("onTime", null), null, "secondary"],
    ["connected, readings live", connected("onTime"), null, "secondary"],
    // Old readings on a page just back from the background: new ones are on their way, nothing to restart.
    ["connected, readings catching up", connected("catchingUp"), null, "secondary"],
    // Late, not yet stale: the next frame may still come by itself.
    ["connected, the first reading overdue", connected("overdue", null), null, "secondary"],
    ["connected, readings overdue", connected("overdue"), null, "secondary"],
    ["connected, readings stale", connected("stale"), "primary", "primary"],
    ["the oiler not found", { kind: "notFound", listCameLate: false }, "primary", "primary"],
    ["the paired list came late", { kind: "notFound", listCameLate: true }, "primary", "primary"],
    ["the connect failed", { kind: "failed" }, "primary", "primary"],
    ["the link ended", { kind: "ended" }, "primary", "primary"],
  ])("%s: %s alone, %s with a new version waiting", (_, status, alone, withNewVersion) => {
    expect(restartEmphasis(status, false)).toBe(alone);
    expect(restartEmphasis(status, true)).toBe(withNewVersion);
  });
});
