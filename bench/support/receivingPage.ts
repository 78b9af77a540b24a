/** The controller of the control screen placed in a headless host, with nothing running but its receive path. */
import { _ChatPage } from "../../example/chatPageState";
import { HeadlessHost } from "../../platform/screen/headlessHost";

/** `_ChatPage` without its connection task, so that only the chunks a benchmark feeds it reach it. */
class ReceivingPage extends _ChatPage {
  override initState(): void {}
}

/**
 * A mounted controller whose rebuild requests are taken but whose frames never come: every frame start asks for a
 * layout as in the app, and the layouts themselves are left to the screen benchmark.
 */
export function mountReceivingPage(): _ChatPage {
  const page = new ReceivingPage();
  new HeadlessHost({ scheduleFrame: () => {} }).mount(page);
  return page;
}

/**
 * Runs `work` with console.log sent to a counting sink instead of the terminal; `work` gets a function that tells
 * how many lines went to the sink so far. The receive path prints one line per frame start: writing those to a
 * terminal would measure the terminal.
 */
export function withCountingConsole<T>(work: (linesSoFar: () => number) => T): T {
  const original = console.log;
  let lines = 0;
  console.log = () => {
    lines++;
  };
  try {
    return work(() => lines);
  } finally {
    console.log = original;
  }
}
