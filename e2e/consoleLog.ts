/** The console of a page as the browser tests read it. */
import type { Page } from "@playwright/test";

/** Every console line of the page, in order. */
export interface ConsoleLog {
  readonly lines: string[];
}

/** Records every console line of `page` from now on. */
export function recordConsole(page: Page): ConsoleLog {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return { lines };
}
