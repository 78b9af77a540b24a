/**
 * The notice of a window that isn't the live one: that the app is open in another window, and "Używaj tutaj" to
 * take it over, shown as the other start-up notices are.
 */
import { reportUnawaited } from "../platform/reportUnawaited";
import type { ShownNotice } from "./startupNotice";
import type { OtherWindowNotice, OtherWindowState } from "./windowLock";

export const USE_HERE_LABEL = "Używaj tutaj";

const ONE_WINDOW = "Olejarką można sterować tylko w jednym oknie naraz.";

/** The texts of each state. */
export const OTHER_WINDOW_TEXTS: Record<OtherWindowState, readonly string[]> = {
  elsewhere: ["Aplikacja jest otwarta w innym oknie.", ONE_WINDOW],
  handedOver: ["Aplikacja jest teraz otwarta w innym oknie.", ONE_WINDOW],
};

/** Shown below the button while a tap waits for the other window to close its link. */
export const TAKING_OVER_TEXT = "Zamykam aplikację w drugim oknie…";

/**
 * Shows the notice in `container`, in place of whatever it held. The notices' code loads with the first notice, so
 * the live window, the usual case, never loads it.
 */
export function otherWindowNoticeIn(container: Element | null): OtherWindowNotice {
  let shown: ShownNotice | null = null;
  // Counts the closes: a notice whose code was still loading at a close is never shown, since the app may hold the
  // container by then.
  let closes = 0;
  return {
    show(state, takingOver, takeOver) {
      const content = {
        texts: { title: "Tovik Oiler", explanation: OTHER_WINDOW_TEXTS[state] },
        action: { kind: "button", label: USE_HERE_LABEL, onPress: takeOver },
        failure: takingOver ? [TAKING_OVER_TEXT] : undefined,
        key: state,
      } as const;
      const asked = closes;
      reportUnawaited(
        "Showing that the app is open in another window",
        import("./startupNotice").then(({ showNotice }) => {
          if (asked !== closes) return;
          if (shown === null) shown = showNotice(container, content);
          else shown.show(content);
        }),
      );
    },
    close() {
      closes += 1;
      shown?.unmount();
      shown = null;
    },
  };
}
