/**
 * An app's first layout as markup, rendered ahead of time (at build time, in Node) so that a page can paint it before
 * its script has run. The script then places the app as always, in place of this picture.
 */
import { renderToString } from "preact-render-to-string";
import { type Application, FRAME_CLASS, frameLanguage } from "./app";

/**
 * The markup `runApp` puts into its container at the first layout of `app`'s home screen. The home state is laid
 * out as created: its `initState` doesn't run, so nothing starts; a screen whose first-creation hook changes what
 * its first layout shows has no such picture.
 */
export function firstLayoutMarkup(app: Application): string {
  const { home, settings } = app.build();
  return renderToString(
    <div class={FRAME_CLASS} lang={frameLanguage(settings)}>
      {home().build()}
    </div>,
  );
}
