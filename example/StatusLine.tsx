import "./statusLine.css";
import { useLayoutEffect, useState } from "preact/hooks";
import { type ConnectionStatus, needsRestart } from "./connectionStatus";
import {
  DEMONSTRATION_TEXT,
  NEW_VERSION_TEXT,
  RESTART_LABEL,
  readingAge,
  type StatusContext,
  statusMessage,
} from "./statusTexts";

/** Props of {@link StatusLine}. */
export interface StatusLineProps {
  readonly status: ConnectionStatus;
  readonly context: StatusContext;
  readonly demonstration: boolean;
  readonly newVersionReady: boolean;
  readonly onRestart: () => void;
}

/**
 * The line between the title bar and the tab: where things stand, in words, and "Uruchom ponownie" where only a
 * restart helps. Changes of state are announced politely; the age of the readings ticks on its own, outside the
 * announcements, so a screen reader isn't told the time every second.
 */
export function StatusLine({ status, context, demonstration, newVersionReady, onRestart }: StatusLineProps) {
  const message = statusMessage(status, context);
  const warning = status.kind === "connected" && status.stale;
  const restart = newVersionReady || needsRestart(status);
  return (
    <section class={warning ? "status-line status-line--warning" : "status-line"} aria-label="Stan">
      <div class="status-line__texts">
        <div class="status-line__news" role="status" aria-live="polite">
          {message === null ? null : <p class="status-line__text">{message}</p>}
          {newVersionReady ? <p class="status-line__text">{NEW_VERSION_TEXT}</p> : null}
        </div>
        {status.kind === "connected" && status.lastFrameAt !== null ? (
          <ReadingAge takenAt={status.lastFrameAt} />
        ) : null}
        {demonstration ? (
          <p class="status-line__text status-line__text--quiet">{DEMONSTRATION_TEXT}</p>
        ) : null}
      </div>
      <div class="status-line__actions">
        {restart ? (
          <button type="button" class="status-line__restart" onClick={() => onRestart()}>
            {RESTART_LABEL}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/** "Ostatni odczyt: N s temu", laid out again by itself at each whole second of the age, and only while shown. */
function ReadingAge({ takenAt }: { readonly takenAt: number }) {
  const [, setTicks] = useState(0);
  // After each of its own layouts, it wakes at the next whole second of the age, reckoned from the clock at that
  // moment rather than on a fixed beat, so the count neither drifts nor skips a second.
  useLayoutEffect(() => {
    const elapsed = Date.now() - takenAt;
    const untilNextSecond = 1000 - (((elapsed % 1000) + 1000) % 1000);
    const timer = setTimeout(() => setTicks((ticks) => ticks + 1), untilNextSecond);
    return () => clearTimeout(timer);
  });
  return <p class="status-line__text status-line__age">{readingAge(Date.now() - takenAt)}</p>;
}
