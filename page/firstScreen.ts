/**
 * The first screen a returning rider sees, for the built page to paint before its script runs: the frame and the
 * control screen as they are first laid out on Web Serial with the oiler already picked ("Łączenie...",
 * every reading at 0.0, the command buttons without an action, the status line's first step). Rendered at build
 * time, in Node; nothing here runs in the page.
 */

// The style sheets come in the order the page's start has them: the widgets' first, then the screen's.
import "../platform/screen/widgets/widgets.css";
import { READINGS_TAB_COUNTS, SELECTED_TAB_COLOR } from "../example/chatPageView";
import { ExampleApplication } from "../example/ExampleApplication";
import { createPageServices, installPageServices, type PageServices } from "../example/pageServices";
import { FRAME_CLASS } from "../platform/screen/app";
import { firstLayoutMarkup } from "../platform/screen/firstLayoutMarkup";
// The page's one style sheet holds the start-up notices' rules too (page/startupGuard.ts), so they are inline.
import "./startupNotice.css";

/** The page a returning rider's app starts in: on Web Serial, the oiler picked, with the chooser for another. */
export function returningRiderServices(): PageServices {
  return createPageServices({ component: "webserial", chooseAnotherOiler: async () => false });
}

/** The markup of the app's first layout as a returning rider sees it. */
export function firstScreenMarkup(): string {
  installPageServices(returningRiderServices());
  try {
    return firstLayoutMarkup(new ExampleApplication());
  } finally {
    installPageServices(null);
  }
}

/**
 * What the first layout sets through the CSSOM (a markup attribute would need an inline style, which the policy
 * refuses), as a style rule for the picture: the frame's theme animation, the counts the readings tab's room is
 * reckoned from, and the selected tab's colour.
 */
export function firstScreenCustomProperties(): string {
  const { settings } = new ExampleApplication().build();
  const counts = Object.entries(READINGS_TAB_COUNTS).map(([name, count]) => `${name}:${count}`);
  return [
    `.${FRAME_CLASS}{--frame-theme-animation-duration:${settings.themeAnimationMs}ms;--frame-theme-animation-curve:${settings.themeAnimationCurve}}`,
    `.screen-body{${counts.join(";")}}`,
    `.bottom-nav{--nav-selected-color:${SELECTED_TAB_COLOR}}`,
  ].join("\n");
}
