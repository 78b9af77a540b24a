/**
 * Where things stand for the rider: the connection task's progress, the link and the age of the readings, told as
 * one status. Pure: the controller gives the facts, the status line and the readings take the result.
 */
import { POLL_PERIOD_MS } from "./commands";

/** How far the connection task has come before it connects (connected is told by `isConnecting` itself). */
export type ConnectionStep =
  /** Loading the calibration, asking for the paired list, waiting for it. */
  | "searching"
  /** The scan found no oiler among the paired devices; the connect that still follows can't reach it. */
  | "notFound"
  /** The oiler was found; waiting to connect, or the connect is outstanding. */
  | "connecting"
  /** The connect to the oiler that was found failed. */
  | "failed";

/** Readings that no frame has refreshed for this long are stale: three polls went unanswered. */
export const STALE_AFTER_MS = 3 * POLL_PERIOD_MS;

export type ConnectionStatus =
  | { readonly kind: "searching" }
  | { readonly kind: "connecting" }
  /** `listCameLate`: the oiler is in the paired list, but the list came after the scan had looked. */
  | { readonly kind: "notFound"; readonly listCameLate: boolean }
  | { readonly kind: "failed" }
  /** The link has ended (switched off, out of range, a failed write). */
  | { readonly kind: "ended" }
  /** Connected: `lastFrameAt` is when a frame last set the readings (ms of `Date.now()`), null before the first. */
  | { readonly kind: "connected"; readonly lastFrameAt: number | null; readonly stale: boolean };

/** What the controller knows. */
export interface StatusFacts {
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly step: ConnectionStep;
  /** The paired list as it stands now names the oiler. */
  readonly oilerListed: boolean;
  readonly lastFrameAt: number | null;
  readonly readingsStale: boolean;
}

export function connectionStatus(facts: StatusFacts): ConnectionStatus {
  if (!facts.isConnecting) {
    return facts.isConnected
      ? { kind: "connected", lastFrameAt: facts.lastFrameAt, stale: facts.readingsStale }
      : { kind: "ended" };
  }
  switch (facts.step) {
    case "searching":
      return { kind: "searching" };
    case "notFound":
      return { kind: "notFound", listCameLate: facts.oilerListed };
    case "connecting":
      return { kind: "connecting" };
    case "failed":
      return { kind: "failed" };
  }
}

/** The states that only a restart gets out of, as nothing reconnects by itself. */
export function needsRestart(status: ConnectionStatus): boolean {
  return status.kind === "notFound" || status.kind === "failed" || status.kind === "ended";
}

/** The readings show what the oiler reports now: connected, a frame has come, and not long ago. */
export function readingsAreLive(status: ConnectionStatus): boolean {
  return status.kind === "connected" && status.lastFrameAt !== null && !status.stale;
}
