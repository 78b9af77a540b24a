/**
 * The display of the Web Serial component's start-up steps, whose rendering (the notices and their texts) loads with the
 * first step it shows: a returning rider, whose start has no step, never loads it.
 */
import { reportUnawaited } from "../platform/reportUnawaited";
import type { StartupStepDisplay } from "../webserial/startupStep";

/** Shows the steps in `container` as `startupStepsIn` does, once its module has loaded, in the order they came. */
export function startupStepsOnDemand(container: Element | null): StartupStepDisplay {
  let loaded: Promise<StartupStepDisplay> | undefined;
  let closed = false;
  const display = () =>
    (loaded ??= import("./startupSteps").then(({ startupStepsIn }) => startupStepsIn(container)));
  return {
    // Every call waits on the one load, so the steps and the close reach the display in the order they were made;
    // a step that loads only after the close (the app may fill the container by then) is never shown.
    show(step) {
      reportUnawaited(
        "Showing a start-up step",
        display().then((shown) => {
          if (!closed) shown.show(step);
        }),
      );
    },
    close() {
      closed = true;
      if (loaded !== undefined)
        reportUnawaited(
          "Closing the start-up steps",
          loaded.then((shown) => shown.close()),
        );
    },
  };
}
