/**
 * What stands around the page's start-up: inside another origin's frame nothing starts at all, and a start-up that
 * fails never leaves the rider a blank page.
 */
import { type FramedWindow, framedByAnotherOrigin } from "./foreignFrame";
import type * as NoticeContents from "./noticeContents";
import type { NoticeContent } from "./startupNotice";
// The notices' rules, in the page's style sheet: the notices themselves load only when one shows.
import "./startupNotice.css";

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
 * Shows the notice `name`, made of the notices' contents (`noticeContents.ts`), in place of the page's content; the
 * notices' code and contents load only when one is shown. A notice whose code can't be loaded is only printed:
 * there is nothing else left to show it with.
 */
async function showNoticeOnDemand(
  container: Element | null,
  name: string,
  notice: (contents: typeof NoticeContents) => NoticeContent,
): Promise<void> {
  try {
    const { showNotice, NOTICE_CONTENTS } = await import("./startupNotice");
    showNotice(container, notice(NOTICE_CONTENTS));
  } catch (error) {
    console.error(`The notice of ${name} could not be shown: ${String(error)}`);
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
    await showNoticeOnDemand(page.container, "another origin's frame", (contents) =>
      contents.framedNotice(page.address),
    );
    return;
  }
  try {
    await start();
  } catch (error) {
    console.error(
      `The app could not start: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`,
    );
    await showNoticeOnDemand(page.container, "a failed start", (contents) =>
      contents.startFailedNotice(() => page.reload()),
    );
  }
}
