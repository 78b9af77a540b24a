/**
 * An app's first layout as markup, rendered ahead of time (at build time, in Node) so that a page can paint it before
 * its script has run. The script then places the app as always, taking this picture over (`runApp`).
 */
import { renderToString } from "preact-render-to-string";
import { type Application, frameRoot } from "./app";

/**
 * The markup `runApp` puts into its container at the first layout of `app`'s home screen. The home state is laid
 * out as created: its `initState` doesn't run, so nothing starts; a screen whose first-creation hook changes what
 * its first layout shows has no such picture.
 */
export function firstLayoutMarkup(app: Application): string {
  const { home, settings } = app.build();
  return renderToString(frameRoot(settings, home().build()));
}
