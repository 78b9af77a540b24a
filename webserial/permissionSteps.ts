/**
 * The start-up steps of the Web Serial component as procedures: the permission step, where the rider picks the oiler in
 * the browser's chooser (again, where the browser holds several grants), and the step that a browser without
 * Bluetooth serial ports, or a page that may not use them, shows in its place. Each shows its step on the display
 * and resolves once the step is over.
 */
import { keepOnly, type OilerRequest, requestOiler } from "./oilerChoice";
import type { WebSerial } from "./serialApi";
import type { StartupStepDisplay, UnsupportedCause } from "./startupStep";

/** What came of the permission step: the chooser's outcome, or the rider asked for the demonstration instead. */
export type PermissionOutcome = OilerRequest | { readonly kind: "demonstration" };

/**
 * The permission step: its action opens the browser's chooser. The step is over once the rider has picked a port,
 * which is then the browser's one grant, or once the browser has shown that it can't reach Bluetooth devices; on a
 * first start ("needsPermission") also once the rider asks for the demonstration. While a pick comes to nothing
 * the step stays, and says so.
 */
export function permissionStep(
  display: StartupStepDisplay,
  serial: WebSerial,
  kind: "needsPermission" | "pickAgain",
): Promise<PermissionOutcome> {
  return new Promise((resolve) => {
    // The step ends once, by whichever way comes first: a chooser that settles after the rider went on to the
    // demonstration must not show the step again over the app.
    let over = false;
    const end = (outcome: PermissionOutcome) => {
      over = true;
      resolve(outcome);
    };
    const showDemonstration = () => end({ kind: "demonstration" });
    const show = (chooserFailed: boolean) => {
      if (over) return;
      const choose = () => void pick();
      display.show(
        kind === "needsPermission"
          ? { kind, chooserFailed, choose, showDemonstration }
          : { kind, chooserFailed, choose },
      );
    };
    async function pick(): Promise<void> {
      let request: OilerRequest;
      try {
        request = await requestOiler(serial);
        if (request.kind === "picked") await keepOnly(serial, request.port);
      } catch (error) {
        console.warn(`The start-up step's action failed: ${String(error)}`);
        show(true);
        return;
      }
      end(request);
    }
    show(false);
  });
}

/**
 * The step of a browser without Bluetooth serial ports, or of a page that may not use them: over once the rider
 * asks for the demonstration.
 */
export function unsupportedBrowserStep(
  display: StartupStepDisplay,
  reason: UnsupportedCause | "forbidden",
): Promise<void> {
  return new Promise((showDemonstration) => {
    display.show(
      reason === "forbidden"
        ? { kind: "forbidden", showDemonstration }
        : { kind: "unsupported", cause: reason, showDemonstration },
    );
  });
}
