/**
 * What stands around the page's start-up: inside another origin's frame nothing starts at all, and a start-up that
 * fails never leaves the rider a blank page.
 */

import { RESTART_LABEL } from "../example/statusTexts";
import { type FramedWindow, framedByAnotherOrigin } from "./foreignFrame";
import type { NoticeAction, StartupNoticeTexts } from "./startupNotice";
// The notices' rules, in the page's style sheet: the notices themselves load only when one shows.
import "./startupNotice.css";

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

/** What the guard takes from the page. */
export interface StartupPage {
  readonly container: Element | null;
  readonly view: FramedWindow;
  /** The app's own address, for the link that opens it in a tab of its own. */
  readonly address: string;
  /** Loads the page anew. */
  reload(): void;
}

/** This page. */
export function browserPage(): StartupPage {
  return {
    container: document.getElementById("app"),
    view: window,
    address: location.href,
    reload: () => location.reload(),
  };
}

/**
 * Shows a notice in place of the page's content; the notices' code loads only when one is shown. A notice whose code
 * can't be loaded is only printed: there is nothing else left to show it with.
 */
async function showNoticeOnDemand(
  container: Element | null,
  texts: StartupNoticeTexts,
  action: NoticeAction,
): Promise<void> {
  try {
    const { showStartupNotice } = await import("./startupNotice");
    showStartupNotice(container, texts, action);
  } catch (error) {
    console.error(`The notice "${texts.explanation.join(" ")}" could not be shown: ${String(error)}`);
  }
}

/**
 * Runs `start` unless the page is framed by another origin, where it shows only a link that opens the app in its
 * own tab. Whatever `start` fails with is printed and shown as a plain message with a restart. Never rejects.
 */
export async function startGuarded(
  start: () => Promise<void>,
  page: StartupPage = browserPage(),
): Promise<void> {
  if (framedByAnotherOrigin(page.view)) {
    await showNoticeOnDemand(page.container, FRAMED_TEXTS, {
      kind: "new-tab",
      label: FRAMED_LINK,
      href: page.address,
    });
    return;
  }
  try {
    await start();
  } catch (error) {
    console.error(
      `The app could not start: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`,
    );
    await showNoticeOnDemand(page.container, START_FAILED_TEXTS, {
      kind: "button",
      label: RESTART_LABEL,
      onPress: () => page.reload(),
    });
  }
}
