/**
 * What the notices that stand in the app's place at start say and offer: inside another origin's frame, after a
 * start-up that failed, and in a window while another one holds the app. They load with the notices' code
 * (`startupNotice.tsx` passes them on), so a start that shows no notice, the usual one, never loads them.
 */

import { RESTART_LABEL } from "../example/statusTexts";
import type { NoticeContent, StartupNoticeTexts } from "./startupNotice";
import type { OtherWindowState } from "./windowLock";

export const FRAMED_TEXTS: StartupNoticeTexts = {
  title: "Tovik Oiler",
  explanation: [
    "Ta strona pokazuje aplikację wewnątrz innej witryny. Olejarką można sterować tylko w jej własnej karcie.",
  ],
};
export const FRAMED_LINK = "Otwórz aplikację w nowej karcie";

export const START_FAILED_TEXTS: StartupNoticeTexts = {
  title: "Tovik Oiler",
  explanation: ["Nie udało się uruchomić aplikacji."],
};

export const USE_HERE_LABEL = "Używaj tutaj";

const ONE_WINDOW = "Olejarką można sterować tylko w jednym oknie naraz.";

/** The texts of each state of a window that isn't the live one. */
export const OTHER_WINDOW_TEXTS: Record<OtherWindowState, readonly string[]> = {
  elsewhere: ["Aplikacja jest otwarta w innym oknie.", ONE_WINDOW],
  handedOver: ["Aplikacja jest teraz otwarta w innym oknie.", ONE_WINDOW],
};

/** Shown below the button while a tap waits for the other window to close its link. */
export const TAKING_OVER_TEXT = "Zamykam aplikację w drugim oknie…";

/** Inside another origin's frame: only a link that opens the app, at `address`, in a tab of its own. */
export function framedNotice(address: string): NoticeContent {
  return { texts: FRAMED_TEXTS, action: { kind: "new-tab", label: FRAMED_LINK, href: address } };
}

/** After a start-up that failed: a plain message with a restart (`reload`). */
export function startFailedNotice(reload: () => void): NoticeContent {
  return { texts: START_FAILED_TEXTS, action: { kind: "button", label: RESTART_LABEL, onPress: reload } };
}

/**
 * In a window that isn't the live one: that the app is open in another window, and "Używaj tutaj" calling
 * `takeOver`; `takingOver` while a tap waits for the other window to let go.
 */
export function otherWindowNotice(
  state: OtherWindowState,
  takingOver: boolean,
  takeOver: () => void,
): NoticeContent {
  return {
    texts: { title: "Tovik Oiler", explanation: OTHER_WINDOW_TEXTS[state] },
    action: { kind: "button", label: USE_HERE_LABEL, onPress: takeOver },
    failure: takingOver ? [TAKING_OVER_TEXT] : undefined,
    key: state,
  };
}
