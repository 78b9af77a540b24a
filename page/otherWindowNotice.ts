/**
 * The notice of a window that isn't the live one: that the app is open in another window, and "Używaj tutaj" to
 * take it over, shown as the other start-up notices are (what it says is in noticeContents.ts, loaded with them).
 */
import { reportUnawaited } from "../platform/reportUnawaited";
import type { ShownNotice } from "./startupNotice";
import type { OtherWindowNotice } from "./windowLock";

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
      const asked = closes;
      reportUnawaited(
        "Showing that the app is open in another window",
        import("./startupNotice").then(({ showNotice, NOTICE_CONTENTS }) => {
          if (asked !== closes) return;
          const content = NOTICE_CONTENTS.otherWindowNotice(state, takingOver, takeOver);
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
