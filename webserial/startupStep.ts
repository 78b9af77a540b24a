/**
 * The start-up steps of the Web Serial component, as it reports them: where it waits on the rider, why, and what
 * the rider may do there. The app shows them in its own words and looks, as an operating system's permission
 * dialog stands before an app; the link only says which step is due and offers its actions.
 */

/** Why a browser can't reach Bluetooth serial ports. */
export type UnsupportedCause =
  /** The browser has no Web Serial at all (or the page is not a secure context). */
  | "noWebSerial"
  /** Its Web Serial can't reach Bluetooth devices: it refused the Bluetooth filter or reported no service. */
  | "noBluetooth";

/** A step where the start-up waits on the rider. */
export type StartupStep =
  /**
   * The browser holds no grant of the oiler (a first start): the rider picks it in the browser's chooser. `choose`
   * opens the chooser, so it must run inside the press of a button; `chooserFailed` is true once a pick came to
   * nothing. `showDemonstration` ends the step for the simulated oiler instead, for a visitor without an oiler.
   */
  | {
      readonly kind: "needsPermission";
      readonly chooserFailed: boolean;
      readonly choose: () => void;
      readonly showDemonstration: () => void;
    }
  /** As "needsPermission", where the browser holds several grants and can't tell which of them is the oiler. */
  | { readonly kind: "pickAgain"; readonly chooserFailed: boolean; readonly choose: () => void }
  /** The browser can't reach Bluetooth serial ports; `showDemonstration` ends the step for the simulated oiler. */
  | { readonly kind: "unsupported"; readonly cause: UnsupportedCause; readonly showDemonstration: () => void }
  /**
   * The page may not use Web Serial at all: the site, or the page that frames the app, forbids "serial" in its
   * permissions policy. The browser is able; only this copy of the app can't reach the oiler.
   */
  | { readonly kind: "forbidden"; readonly showDemonstration: () => void };

/** Where the start-up shows its steps: the app's rendering of them. */
export interface StartupStepDisplay {
  /** Shows `step`, in place of the step shown before (the same step again, once its state has changed). */
  show(step: StartupStep): void;
  /** Takes the step away: the start-up has moved on. */
  close(): void;
}
