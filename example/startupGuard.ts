/**
 * What stands around the page's start-up: inside another origin's frame nothing starts at all, and a start-up that
 * fails never leaves the rider a blank page.
 */
import { type FramedWindow, framedByAnotherOrigin } from "./foreignFrame";
import { type StartupNoticeTexts, showStartupNotice } from "./startupNotice";
import { RESTART_LABEL } from "./statusTexts";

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
 * Runs `start` unless the page is framed by another origin, where it shows only a link that opens the app in its
 * own tab. Whatever `start` fails with is printed and shown as a plain message with a restart. Never rejects.
 */
export async function startGuarded(
  start: () => Promise<void>,
  page: StartupPage = browserPage(),
): Promise<void> {
  if (framedByAnotherOrigin(page.view)) {
    showStartupNotice(page.container, FRAMED_TEXTS, {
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
    showStartupNotice(page.container, START_FAILED_TEXTS, {
      kind: "button",
      label: RESTART_LABEL,
      onPress: () => page.reload(),
    });
  }
}
