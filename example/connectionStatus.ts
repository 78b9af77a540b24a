/**
 * Where things stand for the rider: the connection task's progress, the link and the age of the readings, told as
 * one status. Pure: the rider status gives the facts, the status line takes the result.
 */
import { POLL_PERIOD_MS } from "./commands";

/** How far the connection task has come before it connects. */
export type ConnectionStep =
  /** Loading the calibration, asking for the paired list, waiting for it. */
  | "searching"
  /** The scan found no oiler among the paired devices; the connect that still follows can't reach it. */
  | "notFound"
  /** The oiler was found; waiting to connect, or the connect is outstanding. */
  | "connecting"
  /** The connect to the oiler that was found failed. */
  | "failed";

/**
 * Connected readings that no new frame has followed for this long are overdue, and the status line shows their age.
 * The oiler answers each poll within a fraction of a period, so one unanswered poll (a frame lost to a garbled
 * byte) puts the next answer about two periods after the last one, plus its latency; the half period is room for
 * that latency, so that a single lost frame never flashes the warning.
 */
export const OVERDUE_AFTER_MS = 2.5 * POLL_PERIOD_MS;

/** Readings that no new frame has followed for this long are stale: three polls went unanswered. */
export const STALE_AFTER_MS = 3 * POLL_PERIOD_MS;

/**
 * How long after it began a frame comes on screen when answers come on time: a frame has no end marker, so it is
 * shown when the next one begins, the answer to the next poll. The readings on screen are this much older than the
 * last frame start, and the next frame is due this long after the shown one began.
 */
export const SHOWN_FRAME_LAG_MS = POLL_PERIOD_MS;

/**
 * How timely the connected readings are: on time, overdue (past {@link OVERDUE_AFTER_MS}) or stale (past
 * {@link STALE_AFTER_MS}) from the moment a new frame was due on screen: {@link SHOWN_FRAME_LAG_MS} after the shown
 * frame began, or the connect before the first. Reckoned from when the frame shown began, not from when it came on
 * screen, so readings from before a pause (a frozen page, the back/forward cache) that come on screen after it are
 * not called current.
 *
 * "catchingUp": the readings on screen are older than on-time ones, but the page has only just come back to the
 * rider (it was hidden, frozen, or kept in the back/forward cache) or is still away. Its polls were held back
 * meanwhile, so old readings say nothing of the link; new ones are on their way, and they are late only once none
 * has come for as long after the return as would make them late after a frame.
 */
export type ReadingsTimeliness = "onTime" | "catchingUp" | "overdue" | "stale";

/**
 * The timeliness of readings that have been due for `dueForMs`, and how long until that changes (null once stale).
 * Before the due moment (a negative time) they are on time.
 */
export function readingsTimeliness(dueForMs: number): {
  readonly timeliness: Exclude<ReadingsTimeliness, "catchingUp">;
  readonly changesInMs: number | null;
} {
  if (dueForMs < OVERDUE_AFTER_MS) return { timeliness: "onTime", changesInMs: OVERDUE_AFTER_MS - dueForMs };
  if (dueForMs < STALE_AFTER_MS) return { timeliness: "overdue", changesInMs: STALE_AFTER_MS - dueForMs };
  return { timeliness: "stale", changesInMs: null };
}

/**
 * The timeliness of readings that have been due for `dueForMs`, on a page that has been back in front of the rider
 * for `backForMs` (null while it is away), and how long until that changes by the clock alone (null when only a
 * frame or the page's coming back changes it). Readings on time by the frames are on time wherever the page was;
 * late ones are judged from the return: catching up until they are as late from it as they would have to be from a
 * frame, then overdue and stale as ever.
 */
export function timelinessSinceReturn(
  dueForMs: number,
  backForMs: number | null,
): { readonly timeliness: ReadingsTimeliness; readonly changesInMs: number | null } {
  const byFrames = readingsTimeliness(dueForMs);
  if (byFrames.timeliness === "onTime") return byFrames;
  if (backForMs === null) return { timeliness: "catchingUp", changesInMs: null };
  const fromReturn = readingsTimeliness(Math.min(dueForMs, backForMs));
  return fromReturn.timeliness === "onTime" ? { ...fromReturn, timeliness: "catchingUp" } : fromReturn;
}

export type ConnectionStatus =
  | { readonly kind: "searching" }
  | { readonly kind: "connecting" }
  /** `listCameLate`: the oiler is in the paired list, but the list came after the scan had looked. */
  | { readonly kind: "notFound"; readonly listCameLate: boolean }
  /**
   * `cause` "portNotOpened": the browser would not open the oiler's serial port. It says the same for an oiler
   * that is off and for a port that another window or app holds open, so neither is told as certain.
   * "portHeldByOtherWindow": it would not open while the window this one took the app from without its answer may
   * still hold it, which is then by far the likeliest reason.
   */
  | { readonly kind: "failed"; readonly cause?: "portNotOpened" | "portHeldByOtherWindow" }
  /** The link has ended (switched off, out of range, a failed write). */
  | { readonly kind: "ended" }
  /**
   * Connected: `shownFrameBeganAt` is when the frame whose readings are on screen began, in ms of the monotonic clock
   * (`performance.now()`, which setting the phone's clock doesn't move); null before the first readings.
   */
  | {
      readonly kind: "connected";
      readonly shownFrameBeganAt: number | null;
      readonly timeliness: ReadingsTimeliness;
    };

/** What the controller has told of the connection task and the link. */
export interface StatusFacts {
  /** Before the connect succeeded, open, or ended after it. */
  readonly link: "notYet" | "open" | "ended";
  readonly step: ConnectionStep;
  /** The paired list as it stands now names the oiler. */
  readonly oilerListed: boolean;
  /** The failed connect was a serial port that would not open. */
  readonly portNotOpened?: boolean;
  /** ... while the window this one took the app from without its answer may still have held it. */
  readonly portHeldByOtherWindow?: boolean;
  readonly shownFrameBeganAt: number | null;
  readonly timeliness: ReadingsTimeliness;
}

export function connectionStatus(facts: StatusFacts): ConnectionStatus {
  if (facts.link === "open")
    return { kind: "connected", shownFrameBeganAt: facts.shownFrameBeganAt, timeliness: facts.timeliness };
  if (facts.link === "ended") return { kind: "ended" };
  switch (facts.step) {
    case "searching":
      return { kind: "searching" };
    case "notFound":
      return { kind: "notFound", listCameLate: facts.oilerListed };
    case "connecting":
      return { kind: "connecting" };
    case "failed":
      if (facts.portNotOpened && facts.portHeldByOtherWindow)
        return { kind: "failed", cause: "portHeldByOtherWindow" };
      return facts.portNotOpened ? { kind: "failed", cause: "portNotOpened" } : { kind: "failed" };
  }
}

/** The states that only a restart gets out of (nothing reconnects by itself), and stale readings on a link. */
export function needsRestart(status: ConnectionStatus): boolean {
  return (
    status.kind === "notFound" ||
    status.kind === "failed" ||
    status.kind === "ended" ||
    (status.kind === "connected" && status.timeliness === "stale")
  );
}

/**
 * The states in which the readings on screen are not what the oiler reports now and the rider should know it:
 * every state after the connection task has given up or the link has gone, and a link whose readings (the first
 * one included) are late. While the task is still on its way, or new readings are on their way to a page that has
 * just come back, the rider is only told to wait.
 */
export function isWarning(status: ConnectionStatus): boolean {
  switch (status.kind) {
    case "searching":
    case "connecting":
      return false;
    case "connected":
      return status.timeliness === "overdue" || status.timeliness === "stale";
    case "notFound":
    case "failed":
    case "ended":
      return true;
  }
}
