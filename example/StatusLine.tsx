import "./statusLine.css";
import { Component } from "preact";
import { reportUnawaited } from "../platform/reportUnawaited";
import { SteadyComponent } from "../platform/screen/steadyComponent";
import { isWarning } from "./connectionStatus";
import type { PageServices } from "./pageServices";
import { restartEmphasis } from "./restartEmphasis";
import {
  CHOOSE_ANOTHER_OILER_LABEL,
  DEMONSTRATION_TEXT,
  NEW_VERSION_TEXT,
  RESTART_LABEL,
  readingAge,
  statusMessage,
} from "./statusTexts";

/** Props of {@link StatusLine}. */
export interface StatusLineProps {
  /** The page's services: the rider status the line shows, its restart and its chooser. */
  readonly services: PageServices;
}

/**
 * The line between the title bar and the tab: where things stand, in words; "Uruchom ponownie" where only a restart
 * helps or a new version waits; and on Web Serial "Wybierz inną olejarkę" in every state. A band of warning
 * whenever the readings on screen aren't what the oiler reports now. Changes of state are announced politely; the
 * age of overdue readings ticks on its own, outside the announcements, so a screen reader isn't told the time every
 * second.
 */
export class StatusLine extends SteadyComponent<StatusLineProps> {
  #stopFollowing: (() => void) | undefined;

  // The rider status as it stands, with this component laid out again, and only it, at each of its changes. (A class
  // rather than hooks, as the page loads no hooks runtime.)
  override componentDidMount(): void {
    this.#stopFollowing = this.props.services.rider.subscribe(() => this.setState({}));
  }

  override componentWillUnmount(): void {
    this.#stopFollowing?.();
  }

  override render({ services }: StatusLineProps) {
    return statusLine(services);
  }
}

function statusLine(services: PageServices) {
  const { rider, chooseAnotherOiler } = services;
  const status = rider.status;
  const onWebSerial = services.component === "webserial";
  const message = statusMessage(status, {
    onWebSerial,
    canChooseAnotherOiler: chooseAnotherOiler !== undefined,
  });
  const newVersionReady = rider.newVersionReady;
  const restart = restartEmphasis(status, newVersionReady);
  // Only late readings tell their age: readings catching up after a return are told as on their way, not as old.
  const age = status.kind === "connected" && isWarning(status) ? status.shownFrameBeganAt : null;
  return (
    <section class={isWarning(status) ? "status-line status-line--warning" : "status-line"} aria-label="Stan">
      <div class="status-line__texts">
        <div class="status-line__news" role="status" aria-live="polite">
          {message === null ? null : <p class="status-line__text">{message}</p>}
          {newVersionReady ? <p class="status-line__text">{NEW_VERSION_TEXT}</p> : null}
        </div>
        {age === null ? null : <ReadingAge takenAt={age} />}
      </div>
      {/*
       * Kept when empty: upright, the row's height is held so that a button appearing moves nothing below. On the
       * simulated oiler, which has no chooser, the demonstration's note stands in the chooser's place, in the flow:
       * it takes the room its words need at any text size rather than lie over the texts.
       */}
      <div class="status-line__actions">
        {restart ? (
          <button
            type="button"
            class={`status-line__restart status-line__restart--${restart}`}
            onClick={() => reportUnawaited("The restart", services.restart())}
          >
            {RESTART_LABEL}
          </button>
        ) : null}
        {onWebSerial ? null : <p class="status-line__text status-line__text--quiet">{DEMONSTRATION_TEXT}</p>}
        {chooseAnotherOiler === undefined ? null : (
          <button
            type="button"
            class="status-line__choose"
            onClick={() => reportUnawaited("Choosing another oiler", chooseAnotherOiler())}
          >
            {CHOOSE_ANOTHER_OILER_LABEL}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * "Ostatni odczyt: N s temu", laid out again by itself at each whole second of the age, and only while shown. The
 * age runs on the monotonic clock, the timers' own: setting the phone's clock neither stops nor jumps it.
 */
class ReadingAge extends Component<{ readonly takenAt: number }> {
  #timer: ReturnType<typeof setTimeout> | undefined;

  // After each of its own layouts, it wakes at the next whole second of the age, reckoned from the clock at that
  // moment rather than on a fixed beat, so the count neither drifts nor skips a second.
  #wakeAtNextSecond(): void {
    clearTimeout(this.#timer);
    const elapsed = performance.now() - this.props.takenAt;
    const untilNextSecond = 1000 - (((elapsed % 1000) + 1000) % 1000);
    this.#timer = setTimeout(() => this.setState({}), untilNextSecond);
  }

  override componentDidMount(): void {
    this.#wakeAtNextSecond();
  }

  override componentDidUpdate(): void {
    this.#wakeAtNextSecond();
  }

  override componentWillUnmount(): void {
    clearTimeout(this.#timer);
  }

  override render({ takenAt }: { readonly takenAt: number }) {
    return <p class="status-line__text status-line__age">{readingAge(performance.now() - takenAt)}</p>;
  }
}
