/**
 * The oiler's port after this window took the app from one that didn't answer (a background tab the phone froze):
 * that window closes the app only once it runs again, and until then the browser refuses the port here as it refuses
 * an oiler that is off. The status line puts such a refusal down to that window and says that this one connects once
 * it lets go; when it says so on the windows' channel, the app here restarts by itself, as at "Uruchom ponownie", so
 * that the connection runs as on a fresh start. Nothing opens the port here before that word, so the two windows
 * never hold it at once; a window that never runs again never says it, and the restart stays the rider's.
 *
 * Only Web Serial has a port that two windows share: each window's simulated oiler is its own.
 */

import type { PageServices } from "../example/pageServices";
import { reportUnawaited } from "../platform/reportUnawaited";
import type { UnansweredWindow } from "./windowLock";

/**
 * Completes the hand-over from `unanswered` for the app shown with `services`, until `handedOver` aborts (another
 * window took the app from this one meanwhile).
 */
export function completePortHandOver(
  services: Pick<PageServices, "rider" | "restart">,
  unanswered: UnansweredWindow,
  handedOver: AbortSignal,
): void {
  const { rider } = services;
  rider.otherWindowMayHoldPort(true);
  // Open here, the port is held by no other window: nothing is left to wait for.
  const stopWatching = rider.subscribe(() => {
    if (rider.status.kind !== "connected") return;
    stopWatching();
    rider.otherWindowMayHoldPort(false);
    unanswered.forget();
  });
  reportUnawaited(
    "Connecting once the other window has let go",
    unanswered.letGo.then(async () => {
      stopWatching();
      rider.otherWindowMayHoldPort(false);
      const status = rider.status;
      // A connect still on its way finds the port free; one that failed for another reason is not retried.
      if (handedOver.aborted || status.kind !== "failed" || status.cause !== "portHeldByOtherWindow") return;
      await services.restart();
    }),
  );
}
